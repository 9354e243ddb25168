/*
 * Runs `decide` through tables of call status, acting user and action, with no database or
 * sockets. The first table fixes the resulting status and who is told what, the second the
 * refusals with their HTTP status and code. The last test covers calls that are already over,
 * where the answer is null for either party.
 */
import { describe, expect, it } from 'vitest';
import { CallError, decide, type CallAction, type CallRow, type CallStatus } from './rules.js';

const CALLER = 'caller';
const CALLEE = 'callee';
const call = (status: CallStatus): CallRow => ({
  id: 'c1',
  caller_id: CALLER,
  callee_id: CALLEE,
  conversation_id: 'conv',
  call_type: 'voice',
  status,
  room_name: 'room',
});

describe('decide', () => {
  // The columns are the starting status, who acts, the action, the resulting status and the
  // signals as pairs of recipient and event.
  it.each<[string, CallStatus, string, CallAction, CallStatus, [string, string][]]>([
    ['the caller hangs up before an answer', 'ringing', CALLER, 'end', 'cancelled', [[CALLEE, 'call_cancel']]],
    ['the callee hangs up before answering', 'ringing', CALLEE, 'end', 'rejected', [[CALLER, 'call_reject'], [CALLEE, 'call_cancel']]],
    ['the caller hangs up a call in progress', 'accepted', CALLER, 'end', 'ended', [[CALLEE, 'call_end']]],
    ['the callee hangs up a call in progress', 'accepted', CALLEE, 'end', 'ended', [[CALLER, 'call_end']]],
    ['the callee rejects', 'ringing', CALLEE, 'reject', 'rejected', [[CALLER, 'call_reject'], [CALLEE, 'call_cancel']]],
    ['the caller cancels', 'ringing', CALLER, 'cancel', 'cancelled', [[CALLEE, 'call_cancel']]],
    ['nobody answered', 'ringing', CALLER, 'missed', 'missed', [[CALLEE, 'call_missed'], [CALLER, 'call_end']]],
  ])('%s', (_, status, by, action, outcome, signals) => {
    // `toEqual` compares the signals in order too, so swapping two recipients in `rules.ts` fails
    // here.
    expect(decide(call(status), by, action)).toEqual({
      status: outcome,
      signals: signals.map(([to, event]) => ({ to, event })),
    });
  });

  it.each<[string, CallStatus, string, CallAction, number, string]>([
    ['the caller rejects', 'ringing', CALLER, 'reject', 403, 'not_callee'],
    ['a call in progress is rejected', 'accepted', CALLEE, 'reject', 409, 'not_ringing'],
    ['the callee cancels', 'ringing', CALLEE, 'cancel', 403, 'not_caller'],
    ['a call in progress is cancelled', 'accepted', CALLER, 'cancel', 409, 'not_ringing'],
    ['a call in progress is missed', 'accepted', CALLEE, 'missed', 409, 'not_ringing'],
  ])('refuses when %s', (_, status, by, action, httpStatus, code) => {
    // If `decide` returns instead of throwing, `refusal` is undefined and the instance check below
    // fails.
    const refusal = (() => {
      try {
        decide(call(status), by, action);
      } catch (err) {
        return err;
      }
    })();
    expect(refusal).toBeInstanceOf(CallError);
    expect(refusal).toMatchObject({ status: httpStatus, code });
  });

  it.each(['ended', 'rejected', 'missed', 'cancelled'] as const)('leaves a %s call as it is, whatever is asked', (status) => {
    for (const action of ['end', 'reject', 'cancel', 'missed'] as const) {
      // Includes pairs a live call would refuse, such as the callee's `cancel`: the check for a
      // finished call comes before the checks on the party, so the result is null and not a 403.
      for (const by of [CALLER, CALLEE]) expect(decide(call(status), by, action)).toBeNull();
    }
  });
});
