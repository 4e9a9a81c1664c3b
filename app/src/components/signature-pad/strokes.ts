// The pad's drawing as a list of strokes, so "撤回" can drop the last one and the rest is redrawn.

export interface Point {
  x: number;
  y: number;
}
export type Stroke = readonly Point[];

export interface Drawing {
  strokes: readonly Stroke[];
  /** The stroke the finger is drawing now. */
  current: Stroke | null;
}

export const emptyDrawing = (): Drawing => ({ strokes: [], current: null });

export const begin = (d: Drawing, p: Point): Drawing => ({ strokes: d.strokes, current: [p] });

export const extend = (d: Drawing, p: Point): Drawing =>
  d.current ? { strokes: d.strokes, current: [...d.current, p] } : d;

/** Ends the running stroke; a tap without moving leaves a dot, which counts as drawn. */
export const end = (d: Drawing): Drawing =>
  d.current ? { strokes: [...d.strokes, d.current], current: null } : d;

export const undo = (d: Drawing): Drawing => ({ strokes: d.strokes.slice(0, -1), current: null });

export const clear = (): Drawing => emptyDrawing();

export const isEmpty = (d: Drawing): boolean => d.strokes.length === 0 && !d.current;

/** All strokes, the running one last: what the canvas shows. */
export const visibleStrokes = (d: Drawing): readonly Stroke[] =>
  d.current ? [...d.strokes, d.current] : d.strokes;
