// What the card's drawing works on: a 2D context and rectangles in the card's pixels.

/** The 2D context of a page canvas or of an OffscreenCanvas. */
export type CardContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
