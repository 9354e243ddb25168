// Phoenix channel frames in the two serialisations realtime-js speaks, chosen by `vsn`:
// 1.0.0 sends objects, 2.0.0 sends [join_ref, ref, topic, event, payload] arrays plus binary
// frames for client broadcasts. Frames nested deeper than any the protocol uses are dropped
// unparsed.

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: any;
}

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? null : String(v));

function fromParts(join_ref: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown): Frame | null {
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  if (payload === null || typeof payload !== 'object') return null;
  return { join_ref: str(join_ref), ref: str(ref), topic, event, payload };
}

const USER_BROADCAST_PUSH = 3;
const MAX_DEPTH = 16;

// kind, len(join_ref), len(ref), len(topic), len(event), len(meta), encoding, then the
// strings and the payload bytes. Broadcast is refused, so only the header is read: enough
// to answer the push.
function decodeBinary(buf: Buffer): Frame | null {
  if (buf.length < 7 || buf[0] !== USER_BROADCAST_PUSH) return null;
  let offset = 7;
  const [joinRef, ref, topic, event] = [buf[1], buf[2], buf[3], buf[4]].map((n) => {
    const s = buf.subarray(offset, offset + n).toString('utf8');
    offset += n;
    return s;
  });
  if (offset + buf[5] > buf.length) return null;
  return { join_ref: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: { type: 'broadcast', event } };
}

/** Whether JSON text nests arrays and objects deeper than `max`. */
function nestsDeeper(text: string, max: number) {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '[' || c === '{') {
      if (++depth > max) return true;
    } else if (c === ']' || c === '}') depth--;
  }
  return false;
}

/** The frame, or null for anything malformed. */
export function decodeFrame(data: Buffer, isBinary: boolean, vsn: Vsn): Frame | null {
  if (isBinary) return vsn === '2.0.0' ? decodeBinary(data) : null;
  const text = data.toString('utf8');
  if (nestsDeeper(text, MAX_DEPTH)) return null;
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  if (vsn === '2.0.0') return Array.isArray(msg) && msg.length === 5 ? fromParts(...(msg as [unknown, unknown, unknown, unknown, unknown])) : null;
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return null;
  const m = msg as Record<string, unknown>;
  return fromParts(m.join_ref, m.ref, m.topic, m.event, m.payload);
}

export function encodeFrame(frame: Frame, vsn: Vsn): string {
  const { join_ref, ref, topic, event, payload } = frame;
  return JSON.stringify(vsn === '2.0.0' ? [join_ref, ref, topic, event, payload] : { join_ref, ref, topic, event, payload });
}
