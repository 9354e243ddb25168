/*
 * Checks the message list functions by feeding each result into the next call, the way live
 * events, receipts and pages would reach the list. Copies come from makeCopy and stored messages
 * from the fixtures, so the cases compare ids, order and flags without a socket or backend. Where
 * nothing should change, toBe checks that the very same array comes back.
 */
import {
  applyCreated,
  applyReceipt,
  makeCopy,
  mergeFirstPage,
  prependOlder,
  visibleMessages,
  type RoomMessage,
} from '#/chatroom/roomMessages';
import { CONV, ME, stored } from '#/chatroom/testing/fixtures';

const ids = (list: RoomMessage[]) => list.map((m) => m.id);
/**
 * A stored message from the user, the only sender whose messages can confirm a copy.
 */
const mine = (body: string, at?: number) => stored(body, { sender_id: ME, at });

describe('confirming optimistic copies', () => {
  it('two identical texts: each echo confirms one copy, oldest first, in its place', () => {
    const before = stored('antes');
    const a = makeCopy(CONV, ME, 'hola', null);
    const b = makeCopy(CONV, ME, 'hola', null);
    // Equal texts still need distinct ids, since the checks below tell the two copies apart by id
    // alone.
    expect(a.id).not.toBe(b.id);
    const x = mine('hola');
    const y = mine('hola');
    // x matches both copies by text; the search runs from the front, so it replaces a and leaves b
    // for y.
    let list = applyCreated([before, a, b], x, ME).list;
    expect(ids(list)).toEqual([before.id, x.id, b.id]);
    list = applyCreated(list, y, ME).list;
    expect(ids(list)).toEqual([before.id, x.id, y.id]);
    expect(list.some((m) => m.pending)).toBe(false);
  });

  it('a copy whose send got no answer is still confirmed; one the server refused is not', () => {
    const noAnswer = { ...makeCopy(CONV, ME, 'hola', null), pending: false, failed: true };
    // Differs from noAnswer in awaitsEcho, the flag that decides whether an echo may match; both
    // are marked failed.
    const refused = { ...makeCopy(CONV, ME, 'otra', null), pending: false, failed: true, outgoing: { replyToMessageId: null, awaitsEcho: false } };
    const list = applyCreated(applyCreated([refused, noAnswer], mine('hola'), ME).list, mine('otra'), ME).list;
    // 'hola' takes the place of noAnswer at index 1, while 'otra' finds no copy that awaits it and
    // is appended as a third row.
    expect(list.map((m) => [m.body_original, m.failed ?? false])).toEqual([
      ['otra', true],
      ['hola', false],
      ['otra', false],
    ]);
  });

  it('an echo already listed (a reload brought it first) removes the copy and adds nothing', () => {
    const x = mine('hola');
    const copy = makeCopy(CONV, ME, 'hola', null);
    expect(ids(applyCreated([x, copy], x, ME).list)).toEqual([x.id]);
  });

  it('another sender never confirms a copy; a repeated id is not added twice', () => {
    const copy = makeCopy(CONV, ME, 'hola', null);
    const theirs = stored('hola');
    const list = applyCreated([copy], theirs, ME).list;
    expect(ids(list)).toEqual([copy.id, theirs.id]);
    expect(applyCreated(list, theirs, ME).list).toBe(list);
  });

  it('a copy deleted before its echo: the echo is not shown and is reported for deletion', () => {
    const copy = makeCopy(CONV, ME, 'hola', null);
    // Withdrawn but still in the list, because the echo can only be recognised by matching it to
    // the copy.
    const withdrawn = { ...copy, outgoing: { ...copy.outgoing!, withdrawn: true } };
    const other = stored('otro');
    expect(visibleMessages([other, withdrawn])).toEqual([other]);
    const x = mine('hola');
    const { list, withdrawnId } = applyCreated([other, withdrawn], x, ME);
    expect(ids(list)).toEqual([other.id]);
    expect(withdrawnId).toBe(x.id);
  });
});

describe('receipts', () => {
  it('set the mark of own stored messages only, the latest event winning', () => {
    const own = mine('hola');
    const theirs = stored('hey');
    let list = applyReceipt([own, theirs], own.id, 'read', ME);
    expect(list[0].receiptStatus).toBe('read');
    // Marks are not ranked: a 'delivered' heard after 'read' replaces it.
    list = applyReceipt(list, own.id, 'delivered', ME);
    expect(list[0].receiptStatus).toBe('delivered');
    expect(applyReceipt(list, theirs.id, 'read', ME)).toBe(list);
  });
});

describe('pages', () => {
  it('a fresh first page keeps unconfirmed copies and messages that arrived while it was read', () => {
    const old = stored('viejo', { at: 1 });
    const paged = stored('en la página', { at: 10 });
    const live = stored('llegó durante la lectura', { at: 20 });
    const copy = makeCopy(CONV, ME, 'sin confirmar', null);
    // The page's newest message is at 10: old (1) is not newer and goes, live (20) stays, and the
    // copy stays whatever its time.
    const merged = mergeFirstPage([old, paged, live, copy], [paged]);
    expect(ids(merged)).toEqual([paged.id, live.id, copy.id]);
  });

  it('a failed (empty) page keeps what was listed', () => {
    const a = stored('a');
    expect(mergeFirstPage([a], [])).toEqual([a]);
    expect(mergeFirstPage(null, [])).toEqual([]);
  });

  it('an older page goes before the list without repeating listed messages', () => {
    const a = stored('a', { at: 1 });
    const b = stored('b', { at: 2 });
    const c = stored('c', { at: 3 });
    // b is in both lists, so only a is put in front.
    expect(ids(prependOlder([b, c], [a, b]))).toEqual([a.id, b.id, c.id]);
  });
});
