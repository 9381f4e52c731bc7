/*
 * Checks how stars are sorted into shared layers, using the real grid and buffers. The tests place
 * stars one after another with `takeLayer`, whose answers depend on the stars placed before, so
 * the order of the points matters. They also cover what `beginFrame` and `fitFrame` reset, and
 * what `keepStar` stores.
 */
import { describe, expect, it } from 'vitest';
import { ALONE, MAX_LAYERS, REACH, beginFrame, fitFrame, keepStar, makeFrameStars, takeLayer } from './layers.ts';
import { MARGIN } from './stars.ts';

/** Where one cell of the grid ends and the next begins. */
const EDGE = 8 * REACH - MARGIN;

/**
 * The order is that of real use: without `fitFrame` the grid has no columns and every star would
 * come back ALONE.
 */
function frameOf(width = 300, height = 200) {
  const frame = makeFrameStars(100);
  fitFrame(frame, width, height);
  beginFrame(frame);
  return frame;
}

describe('sorting a frame into layers', () => {
  // EDGE is where column 9 starts. In the cell-edge case the stars fall in columns 8 and 9, REACH
  // - 0.02 apart, so the second must see its neighbour cell's layer.
  it.each([
    { case: 'stars out of reach of each other share the first layer', points: [[10, 10], [10 + REACH * 2, 10], [10, 10 + REACH * 2]], layers: [0, 0, 0] },
    { case: 'touching stars take different layers', points: [[50, 50], [51, 50]], layers: [0, 1] },
    { case: 'a pile takes one layer per star', points: [[50, 50], [50.5, 50.5], [49.5, 50], [50, 49.5]], layers: [0, 1, 2, 3] },
    { case: 'a star just within reach across a cell edge is kept apart', points: [[EDGE - 0.01, 20], [EDGE + REACH - 0.03, 20]], layers: [0, 1] },
    { case: 'a layer freed nearby is taken again', points: [[50, 50], [51, 50], [50 + REACH * 3, 50], [50 + REACH * 3, 51]], layers: [0, 1, 0, 1] },
    { case: 'stars on the margin bounds are placed like any other', points: [[-MARGIN, -MARGIN], [300 + MARGIN, 200 + MARGIN], [300 + MARGIN, 200 + MARGIN]], layers: [0, 0, 1] },
    { case: 'stars beyond the margin share the border cells and are kept apart', points: [[-500, -500], [-900, -20]], layers: [0, 1] },
  ])('$case', ({ points, layers }) => {
    const frame = frameOf();
    expect(points.map(([x, y]) => takeLayer(frame, x, y))).toEqual(layers);
    // `layers` is a count, one above the highest layer: 0, 1, 0, 1 gives 2.
    expect(frame.layers).toBe(Math.max(...layers) + 1);
  });

  it('starts every frame empty: the same stars take the same layers again', () => {
    const frame = frameOf();
    const place = () => [takeLayer(frame, 40, 40), takeLayer(frame, 41, 40), takeLayer(frame, 90, 90)];
    expect(place()).toEqual([0, 1, 0]);
    // Gives `count` a value other than 0, so the check after `beginFrame` proves a reset.
    keepStar(frame, 41, 40, 1, 1);
    beginFrame(frame);
    expect(frame.count).toBe(0);
    expect(frame.layers).toBe(0);
    expect(place()).toEqual([0, 1, 0]);
  });

  it('fills a star on its own once every layer around it is taken', () => {
    const frame = frameOf();
    // All 18 stars fall in one cell. The first 16 fill its mask bit by bit up to 0xffff, which
    // leaves no free bit for the last two.
    const taken = Array.from({ length: MAX_LAYERS + 2 }, () => takeLayer(frame, 100, 100));
    expect(taken).toEqual([...Array.from({ length: MAX_LAYERS }, (_, i) => i), ALONE, ALONE]);
    expect(frame.alone).toBe(2);
    // A lone star takes no shared layer, so a star beside the pile still finds none free.
    expect(takeLayer(frame, 101, 100)).toBe(ALONE);
    beginFrame(frame);
    expect(frame.alone).toBe(0);
  });

  it('after a resize covers the new surface and forgets the old frame', () => {
    const frame = frameOf(100, 100);
    // Marks a cell of the small grid; the same point must get layer 0 again after the resize.
    expect(takeLayer(frame, 50, 50)).toBe(0);
    fitFrame(frame, 1000, 700);
    beginFrame(frame);
    expect([takeLayer(frame, 50, 50), takeLayer(frame, 990, 690), takeLayer(frame, 990.5, 690), takeLayer(frame, 600, 20)]).toEqual([0, 0, 1, 0]);
  });

  it('keeps the stars of the upper layers with their places and sizes', () => {
    const frame = frameOf();
    keepStar(frame, 1, 2, 0.5, 1);
    keepStar(frame, 3, 4, 1.5, 2);
    expect(frame.count).toBe(2);
    // The buffers hold 100 entries, so only the two kept ones are compared: both x, then both y,
    // radii and layers.
    expect([...frame.x.slice(0, 2), ...frame.y.slice(0, 2), ...frame.r.slice(0, 2), ...frame.layer.slice(0, 2)]).toEqual([1, 3, 2, 4, 0.5, 1.5, 1, 2]);
  });
});
