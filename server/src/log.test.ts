/*
 * Pins formatLine's exact output, spacing included, for JSON entries and for a line it cannot
 * parse.
 */
import { describe, expect, it } from 'vitest';
import { formatLine } from './log.js';

describe('formatLine', () => {
  // Built from local-time parts because formatLine prints local time, so 12:03:04 holds in any
  // time zone.
  const time = new Date(2026, 0, 2, 12, 3, 4).getTime();

  it('gives one readable line: time, level, service, message, then the other fields', () => {
    const entry = { level: 40, time, pid: 1, hostname: 'h', name: 'velmo', service: 'realtime', msg: 'event failed', event: 'send_message', attempt: 2, ids: ['a'] };
    // Padding to nine plus the joining space leaves two spaces after the eight-letter service; pid
    // and hostname are dropped.
    expect(formatLine(JSON.stringify(entry))).toBe('12:03:04 WARN  realtime  event failed event=send_message attempt=2 ids=["a"]\n');
  });

  it('shows an error by its message, and the logger name without a service', () => {
    const entry = { level: 50, time, name: 'velmo', msg: 'request failed', err: { message: 'boom', stack: 'Error: boom\n at x' } };
    expect(formatLine(JSON.stringify(entry))).toBe('12:03:04 ERROR velmo     request failed err=boom\n');
  });

  it('passes a line that is not JSON through as it is', () => {
    // The newline is the input's own; none is added on this path.
    expect(formatLine('plain text\n')).toBe('plain text\n');
  });
});
