/*
 * Pins the stream format in both directions: deformat followed by reformat must restore the text
 * exactly, and literal expectations fix the form in between.
 */
import { describe, expect, it } from 'vitest';
import { deformat, reformat } from './stream.js';

describe('stream format', () => {
  // No sample holds a null character: deformat drops it, so reformat could not bring it back.
  it.each([
    'Hola, ¿cómo estás?',
    'línea uno\nlínea dos\n\n  sangría\tcon tabulador\r\n',
    'reservados: \\ [x] ^a$ a/b @juan <3 {y}',
    '~de el ~~ *negrita* #etiqueta 100%',
    '😂 👍🏽 日本語',
  ])('gives back the text it was given: %j', (text) => {
    expect(reformat(deformat(text))).toBe(text);
  });

  it('leaves no reserved character bare and no null character in', () => {
    const stream = deformat('a\0b ^c$ [d] e/f');
    expect(stream).not.toContain('\0');
    expect(stream).toBe('ab \\^c\\$ \\[d\\] e\\/f');
  });

  it('keeps blanks other than one space aside', () => {
    expect(deformat('a  b\nc ~d')).toBe('a[  ]b[\n]c [~]d');
  });
});
