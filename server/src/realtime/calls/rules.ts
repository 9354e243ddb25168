// How a call moves on: who may do what in which state, the status it ends in and who is
// told. The app does not compare call ids, so these recipients are what keeps calls right.
export type CallStatus = 'ringing' | 'accepted' | 'ended' | 'rejected' | 'missed' | 'cancelled';
export type CallEvent = 'call_cancel' | 'call_missed' | 'call_reject' | 'call_end';
export type CallAction = 'end' | 'reject' | 'cancel' | 'missed';

export interface CallRow {
  id: string;
  caller_id: string;
  callee_id: string;
  conversation_id: string | null;
  call_type: 'voice' | 'video';
  status: CallStatus;
  room_name: string;
}

export interface Signal {
  to: string;
  event: CallEvent;
}

export interface Outcome {
  status: CallStatus;
  signals: Signal[];
}

export class CallError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export const isCurrent = (s: CallStatus) => s === 'ringing' || s === 'accepted';

/** A party hangs up: before an answer the caller cancels and the callee rejects. */
export function hangUp(call: CallRow, by: string): Outcome {
  if (call.status === 'accepted') {
    return { status: 'ended', signals: [{ to: by === call.caller_id ? call.callee_id : call.caller_id, event: 'call_end' }] };
  }
  if (by === call.caller_id) return { status: 'cancelled', signals: [{ to: call.callee_id, event: 'call_cancel' }] };
  // The callee's other devices stop ringing too.
  return {
    status: 'rejected',
    signals: [
      { to: call.caller_id, event: 'call_reject' },
      { to: call.callee_id, event: 'call_cancel' },
    ],
  };
}

export function missed(call: CallRow): Outcome {
  return {
    status: 'missed',
    signals: [
      { to: call.callee_id, event: 'call_missed' },
      { to: call.caller_id, event: 'call_end' },
    ],
  };
}

/**
 * What an endpoint does to a call of this user: an outcome, null when the call is already
 * over (the request is answered as done), or a CallError.
 */
export function decide(call: CallRow, userId: string, action: CallAction): Outcome | null {
  if (!isCurrent(call.status)) return null;
  const ringing = call.status === 'ringing';
  switch (action) {
    case 'end':
      return hangUp(call, userId);
    case 'reject':
      if (userId !== call.callee_id) throw new CallError(403, 'not_callee');
      if (!ringing) throw new CallError(409, 'not_ringing');
      return hangUp(call, userId);
    case 'cancel':
      if (userId !== call.caller_id) throw new CallError(403, 'not_caller');
      if (!ringing) throw new CallError(409, 'not_ringing');
      return hangUp(call, userId);
    case 'missed':
      if (!ringing) throw new CallError(409, 'not_ringing');
      return missed(call);
  }
}
