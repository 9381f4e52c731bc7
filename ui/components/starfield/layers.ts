// Sorting one frame's stars into layers for drawing. A path fills the union of its circles
// once, so two stars that overlap must not share one, or they would not add up; stars that
// cannot touch may. Every star has the same colour and opacity, so the order in which the
// layers are filled does not change the picture, and a frame needs as many fills as its
// deepest pile of nearby stars (a handful) instead of one per star.
import { MARGIN, MAX_STAR_RADIUS } from './stars.ts';

/** Stars whose centres lie farther apart than this cannot touch, their anti-aliased edges included. */
export const REACH = 2 * MAX_STAR_RADIUS + 1;
/** Shared layers a frame may use. */
export const MAX_LAYERS = 16;
/** The layer of a star whose neighbourhood already holds every shared layer: it is filled on its own. */
export const ALONE = MAX_LAYERS;

/**
 * One frame's stars, in layers. The buffers are made once; the grid of REACH × REACH cells
 * over the drawn area (surface and margin, plus a border cell) is made again only when the
 * surface's size changes. Each cell holds the layers its stars took this frame, and the
 * cells written are listed, so the next frame clears only those.
 */
export interface FrameStars {
  /** Stars kept since `beginFrame`: those above the first layer. */
  count: number;
  /** Shared layers in use this frame: every star's layer is below this, or ALONE. */
  layers: number;
  /** Stars this frame that are filled on their own. */
  alone: number;
  readonly x: Float64Array;
  readonly y: Float64Array;
  readonly r: Float64Array;
  readonly layer: Uint8Array;
  columns: number;
  rows: number;
  taken: Uint16Array;
  readonly written: Int32Array;
  writtenCount: number;
}

/** Room for `capacity` stars per frame; `fitFrame` gives it its grid. */
export function makeFrameStars(capacity: number): FrameStars {
  return {
    count: 0,
    layers: 0,
    alone: 0,
    x: new Float64Array(capacity),
    y: new Float64Array(capacity),
    r: new Float64Array(capacity),
    layer: new Uint8Array(capacity),
    columns: 0,
    rows: 0,
    taken: new Uint16Array(0),
    written: new Int32Array(capacity),
    writtenCount: 0,
  };
}

/** Sizes the grid for a surface of `width` × `height` displayed pixels. */
export function fitFrame(frame: FrameStars, width: number, height: number): void {
  const columns = Math.ceil((Math.max(0, width) + 2 * MARGIN) / REACH) + 3;
  const rows = Math.ceil((Math.max(0, height) + 2 * MARGIN) / REACH) + 3;
  if (columns !== frame.columns || rows !== frame.rows) {
    frame.columns = columns;
    frame.rows = rows;
    frame.taken = new Uint16Array(columns * rows);
    frame.writtenCount = 0;
  }
}

/** Empties the frame and the cells the last one wrote. */
export function beginFrame(frame: FrameStars): void {
  const { taken, written } = frame;
  for (let i = 0; i < frame.writtenCount; i++) {
    taken[written[i]] = 0;
  }
  frame.writtenCount = 0;
  frame.count = 0;
  frame.layers = 0;
  frame.alone = 0;
}

const PER_REACH = 1 / REACH;

/**
 * The lowest layer that holds no star within reach of a star at (sx, sy), which it then takes;
 * ALONE when every layer is taken nearby.
 */
export function takeLayer(frame: FrameStars, sx: number, sy: number): number {
  const { columns, rows, taken } = frame;
  if (columns === 0 || frame.writtenCount >= frame.written.length) {
    frame.alone += 1;
    return ALONE;
  }
  // A star within REACH lies in this cell or one of its eight neighbours. Stars beyond the
  // margin share the border cells, which only keeps them apart more than needed.
  let column = ((sx + MARGIN) * PER_REACH + 1) | 0;
  let row = ((sy + MARGIN) * PER_REACH + 1) | 0;
  column = column < 1 ? 1 : column > columns - 2 ? columns - 2 : column;
  row = row < 1 ? 1 : row > rows - 2 ? rows - 2 : row;
  const own = row * columns + column;
  const above = own - columns;
  const below = own + columns;
  const near =
    taken[above - 1] | taken[above] | taken[above + 1] |
    taken[own - 1] | taken[own] | taken[own + 1] |
    taken[below - 1] | taken[below] | taken[below + 1];
  const free = ~near & (near + 1) & 0xffff;
  if (free === 0) {
    frame.alone += 1;
    return ALONE;
  }
  const layer = 31 - Math.clz32(free);
  if (taken[own] === 0) {
    frame.written[frame.writtenCount++] = own;
  }
  taken[own] |= 1 << layer;
  if (layer >= frame.layers) {
    frame.layers = layer + 1;
  }
  return layer;
}

/** Keeps a star of a layer above the first (or one filled alone) for drawing after it. */
export function keepStar(frame: FrameStars, sx: number, sy: number, r: number, layer: number): void {
  const index = frame.count;
  if (index >= frame.x.length) {
    return;
  }
  frame.x[index] = sx;
  frame.y[index] = sy;
  frame.r[index] = r;
  frame.layer[index] = layer;
  frame.count = index + 1;
}
