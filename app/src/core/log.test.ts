/*
 * Checks the line that log.warn writes for each kind of cause. A silent spy replaces console.warn
 * before each test and is restored after it, so a test reads only its own calls.
 */
import { log } from '#/core/log';

let warn: jest.SpyInstance;
beforeEach(() => (warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined)));
afterEach(() => jest.restoreAllMocks());

describe('log.warn', () => {
  it.each([
    ['an Error', new Error('Network request failed'), '[velmo-push] no se pudo registrar: Network request failed'],
    ['a backend error', { message: 'permission denied', code: '42501', details: 'row data' }, '[velmo-push] no se pudo registrar: permission denied'],
    ['a text', 'timeout', '[velmo-push] no se pudo registrar: timeout'],
    ['an object without a message', { access_token: 'secret' }, '[velmo-push] no se pudo registrar: error without message'],
    ['no cause', undefined, '[velmo-push] no se pudo registrar'],
  ])('writes one tagged line for %s, never the cause object itself', (_kind, cause, line) => {
    log.warn('velmo-push', 'no se pudo registrar', cause);
    // The whole call list is compared: one call with one string, so a cause passed along as a
    // second argument fails.
    expect(warn.mock.calls).toEqual([[line]]);
  });

  it('cuts a long message', () => {
    log.warn('velmo-chat', 'no se pudo cargar', new Error('x'.repeat(1000)));
    const line: string = warn.mock.calls[0][0];
    // The prefix takes 32 characters and the cut message 301, its ellipsis included, which makes
    // 333.
    expect(line.length).toBeLessThan(400);
    expect(line.endsWith('…')).toBe(true);
  });
});
