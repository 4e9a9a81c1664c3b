/*
 * Checks the stroke functions as plain values, without a canvas: drawings are built with `stroke`,
 * then inspected through `isEmpty` and `visibleStrokes`.
 */
import { describe, expect, it } from 'vitest';
import {
  begin,
  clear,
  emptyDrawing,
  end,
  extend,
  isEmpty,
  undo,
  visibleStrokes,
  type Drawing,
} from './strokes';

const p = (x: number, y = x) => ({ x, y });
/**
 * Begins at the first number, extends through the others and ends. `stroke(emptyDrawing(), 1, 2,
 * 3)` gives one stroke with the points (1,1), (2,2) and (3,3).
 */
const stroke = (d: Drawing, ...xs: number[]) =>
  end(xs.slice(1).reduce((acc, x) => extend(acc, p(x)), begin(d, p(xs[0]))));

describe('drawing strokes', () => {
  // `one` and `two` are shared by several cases, which works because the functions return new
  // drawings: after `undo(two)`, `two` still holds two strokes.
  const one = stroke(emptyDrawing(), 1, 2, 3);
  const two = stroke(one, 7, 8);

  it.each([
    { name: 'nothing drawn', d: emptyDrawing(), empty: true, strokes: 0 },
    { name: 'a stroke being drawn', d: begin(emptyDrawing(), p(1)), empty: false, strokes: 1 },
    { name: 'a tap leaves a dot', d: end(begin(emptyDrawing(), p(5))), empty: false, strokes: 1 },
    { name: 'one stroke undone', d: undo(one), empty: true, strokes: 0 },
    { name: 'undo on an empty pad', d: undo(emptyDrawing()), empty: true, strokes: 0 },
    { name: 'two strokes, one undone', d: undo(two), empty: false, strokes: 1 },
    { name: 'cleared', d: clear(), empty: true, strokes: 0 },
  ])('$name: empty $empty', ({ d, empty, strokes }) => {
    expect(isEmpty(d)).toBe(empty);
    expect(visibleStrokes(d)).toHaveLength(strokes);
  });

  it('undo drops only the last stroke', () => {
    expect(undo(two).strokes).toEqual([[p(1), p(2), p(3)]]);
  });

  it('moving without a pressed finger draws nothing', () => {
    expect(isEmpty(extend(emptyDrawing(), p(1)))).toBe(true);
    expect(end(emptyDrawing())).toEqual(emptyDrawing());
  });
});
