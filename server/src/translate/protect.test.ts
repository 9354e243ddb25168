/*
 * Runs mask and unmask against each other, with invented engine answers in place of a real engine.
 * The first group checks which pieces leave the text, what template remains, and that an untouched
 * template restores the text exactly. The second passes altered answers to unmask together with
 * the masked original, expecting either repaired spacing or null. The show and hide helpers
 * convert between real placeholders and the readable <n> form used in the tables.
 */
import { describe, expect, it } from 'vitest';
import { mask, unmask } from './protect.js';

/** Placeholders written as <n>, for readable cases. */
const show = (template: string) => template.replace(/\uE000(\d+)\uE001/g, '<$1>');
const hide = (text: string) => text.replace(/<(\d+)>/g, '\uE000$1\uE001');

describe('kept pieces', () => {
  // "Vale.Me" and "españa.es" stay whole because a bare domain must be written in plain lower-case
  // letters, digits or hyphens and cannot start right after another letter.
  it.each([
    ['Mira https://example.com/casa?x=1&y=2, ahora', 'Mira <0>, ahora', ['https://example.com/casa?x=1&y=2']],
    ['(ver www.ejemplo.es/a_(b)) y google.com/maps.', '(ver <0>) y <1>.', ['www.ejemplo.es/a_(b)', 'google.com/maps']],
    ['Escribe a juan.perez@example.com o a @maria_lopez.', 'Escribe a <0> o a <1>.', ['juan.perez@example.com', '@maria_lopez']],
    ['Nos vemos a las 10:30 😂👍🏽 #fiesta', 'Nos vemos a las <0> <1> <2>', ['10:30', '😂👍🏽', '#fiesta']],
    ['Cuesta 1.250,50 € y 3 días :)', 'Cuesta <0> € y <1> días <2>', ['1.250,50', '3', ':)']],
    ['  Hola\nqué tal\n\n  bien  ', '<0>Hola<1>qué tal<2>bien<3>', ['  ', '\n', '\n\n  ', '  ']],
    ['dos  espacios\ty tab', 'dos<0>espacios<1>y tab', ['  ', '\t']],
    ['👨‍👩‍👧 🇪🇸 1️⃣ ❤️', '<0> <1> <2> <3>', ['👨‍👩‍👧', '🇪🇸', '1️⃣', '❤️']],
    ['a las 8pm, tel +34 600 123', 'a las <0>pm, tel <1> <2> <3>', ['8', '+34', '600', '123']],
    ['Vale.Me voy, españa.es', 'Vale.Me voy, españa.es', []],
    ['raro \uE000 y \u0007', 'raro <0> y <1>', ['\uE000', '\u0007']],
  ])('%j', (text, template, pieces) => {
    const masked = mask(text);
    expect(show(masked.template)).toBe(template);
    expect(masked.pieces).toEqual(pieces);
    // Given back untouched, it is the text again.
    expect(unmask(masked.template, masked)).toBe(text);
  });

  it('takes a long text whole', () => {
    // 400 repeats of 29 UTF-16 units make 11,600, so the slice cuts inside the last "10:30",
    // leaving a final "1" to be kept as a number.
    const text = 'Hola https://x.es/a 😂 10:30\n'.repeat(400).slice(0, 10_000);
    const masked = mask(text);
    expect(unmask(masked.template, masked)).toBe(text);
  });
});

describe('putting the pieces back', () => {
  // Spacing beside a piece follows the sender: "Look at<0>now" gains two spaces because the link
  // had them, while "at <0> pm" loses one because "8pm" had none.
  it.each([
    // sender's text, engine's answer, what the reader gets
    ['Great!', 'Sumo!  ', 'Sumo!'],
    ['He is a great guy, lol', ' Es un  tipo sumo , lol', 'Es un tipo sumo, lol'],
    ['¡Hola!', '¡ Hello !', '¡Hello!'],
    ['Ça va ?', '¿Qué tal ?', '¿Qué tal ?'],
    ['Mira https://x.es ahora', 'Look at<0>now', 'Look at https://x.es now'],
    ['a las 8pm', 'at <0> pm', 'at 8pm'],
    ['hola👋', 'hello <0>', 'hello👋'],
    ['Mira esto https://x.es.', 'Look at <0> this.', 'Look at https://x.es this.'],
    ['Hola\n  bien', 'Hello <0> very ', 'Hello\n  very'],
    ['10:30 😂', '<0><1>', '10:30 😂'],
  ])('%j answered %j gives %j', (text, answer, expected) => {
    expect(unmask(hide(answer.replace(/https:\/\/x\.es/, '<0>')), mask(text))).toBe(expected);
  });

  it.each([
    ['a lost piece', 'Look at now'],
    ['a repeated piece', 'Look at <0> now <0>'],
    ['a piece that was never there', 'Look at <0> now <7>'],
    ['a broken placeholder', 'Look at <0> now \uE001'],
  ])('refuses %s', (_, answer) => {
    // The sentence holds one piece, so the first three answers fail on their count of 0, 2 and 2
    // placeholders. The last has the right count, but its stray closing mark is found in a text
    // run.
    expect(unmask(hide(answer), mask('Mira https://x.es ahora'))).toBeNull();
  });
});
