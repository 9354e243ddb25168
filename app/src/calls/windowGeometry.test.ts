/*
 * Runs the floating window's pure geometry through tables of cases: a dragged corner held inside
 * the area, a pinch held between its widths, and the distance that separates a tap from a drag.
 */
import { clampPosition, movedBeyondSlop, pinchedWidth } from '#/calls/windowGeometry';

const area = { width: 400, height: 800 };
const size = { width: 116, height: 206 };

describe('the floating window', () => {
  it.each([
    ['inside', 100, 300, { x: 100, y: 300 }],
    ['past the left and top edges', -50, -10, { x: 4, y: 4 }],
    ['past the right and bottom edges', 390, 790, { x: 400 - 116 - 4, y: 800 - 206 - 4 }],
  ])('dragged %s stays 4 points inside', (_, x, y, expected) => expect(clampPosition(x, y, size, area)).toEqual(expected));

  it.each([
    [2, 232],
    [10, 320],
    [0.1, 90],
  ])('a pinch spreading the fingers %f times is clamped to [90, 320]', (factor, width) =>
    expect(pinchedWidth(116, 100, 100 * factor, 90, 320)).toBe(width));

  // hypot(5, 6) is about 7.8 and hypot(6, 6) about 8.5; exactly 8 still counts as a tap.
  it.each([
    [8, 0, false],
    [5, 6, false],
    [6, 6, true],
  ])('a finger moved by (%i, %i) is a drag: %s', (dx, dy, drag) => expect(movedBeyondSlop(dx, dy)).toBe(drag));
});
