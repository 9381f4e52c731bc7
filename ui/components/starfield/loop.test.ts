/*
 * Runs startStarfield against a scripted host, a plain surface object and a recording painter,
 * then checks the recorded calls and what the host still holds. Nothing is drawn until a test
 * calls runFrame, which sets the clock, empties the pending map and runs the callbacks it held. A
 * callback that requests another frame therefore waits for the next runFrame. The painter notes
 * circles when their path is filled and numbers each fill, so tests can tell which stars were
 * painted together.
 */
import { describe, expect, it } from 'vitest';
import { COUNT, STAR_COLOUR } from './stars.ts';
import { startStarfield } from './loop.ts';
import { recordingPainter, scriptedHost, surface } from './testHost.ts';

describe('the frame loop', () => {
  it.each([
    { ratio: 2, pixels: [600, 300], scale: 2 },
    { ratio: 1.5, pixels: [450, 225], scale: 1.5 },
    { ratio: undefined, pixels: [300, 150], scale: 1 },
  ])('sizes the pixel store to the displayed size times the ratio $ratio and scales drawing by it', ({ ratio, pixels, scale }) => {
    const host = scriptedHost(1, ratio);
    const canvas = surface(300, 150);
    const painter = recordingPainter();
    startStarfield(canvas, painter, host);
    expect([canvas.width, canvas.height]).toEqual(pixels);
    // Comparing the whole list also shows that starting draws nothing: the first frame is merely
    // requested, so the transform is the sole call so far.
    expect(painter.calls).toEqual([{ op: 'setTransform', args: [scale, 0, 0, scale, 0, 0] }]);
  });

  it('after a resize the pixel store equals the new displayed size times the ratio read at start', () => {
    const host = scriptedHost(1, 2);
    const canvas = surface(300, 150);
    const painter = recordingPainter();
    startStarfield(canvas, painter, host);
    // The loop read the ratio 2 at start, so this 3 must have no effect: 500 by 120 becomes 1000
    // by 240, not 1500 by 360.
    host.ratio = 3;
    canvas.clientWidth = 500;
    canvas.clientHeight = 120;
    host.resize();
    expect([canvas.width, canvas.height]).toEqual([1000, 240]);
    const transforms = painter.calls.filter((call) => call.op === 'setTransform');
    // One transform comes from the start and one from the resize. Both hold the plain ratio
    // because setTransform replaces the scale instead of multiplying it.
    expect(transforms.map((call) => call.args)).toEqual([
      [2, 0, 0, 2, 0, 0],
      [2, 0, 0, 2, 0, 0],
    ]);

    host.runFrame(16);
    const background = painter.calls.filter((call) => call.op === 'fillRect');
    // The rectangle is in displayed pixels, 500 by 120, since the transform already scales it to
    // the store. The single entry also shows that the resize itself painted nothing.
    expect(background).toEqual([{ op: 'fillRect', args: [0, 0, 500, 120], style: '#000000' }]);
  });

  it('paints each frame black, then every visible star as its own pale-blue circle', () => {
    const host = scriptedHost(3);
    const painter = recordingPainter();
    startStarfield(surface(800, 600), painter, host);
    expect(painter.circles()).toEqual([]);
    host.runFrame(16);
    const circles = painter.circles();
    // Stars too near the camera or beyond the margin are skipped, so the exact number depends on
    // the seed; 300 is a loose lower bound.
    expect(circles.length).toBeGreaterThan(COUNT / 10);
    expect(circles.length).toBeLessThanOrEqual(COUNT);
    for (const circle of circles) {
      expect(circle).toMatchObject({ style: STAR_COLOUR });
    }
    expect(painter.calls.findIndex((call) => call.op === 'fillRect')).toBeLessThan(
      painter.calls.findIndex((call) => call.op === 'circle'),
    );
    // runFrame emptied the map first, so this one entry is the request the frame made for its
    // successor.
    expect(host.pending.size).toBe(1);
  });

  it('never puts two overlapping stars into one fill, so overlapping stars add up', () => {
    const host = scriptedHost(11);
    const painter = recordingPainter();
    // A small surface crowds the stars, so some of them overlap.
    startStarfield(surface(200, 150), painter, host);
    host.runFrame(16);
    // The flatMap narrows the union type to circle calls, which gives the code below typed access
    // to x, y, r and fill.
    const circles = painter.circles().flatMap((call) => (call.op === 'circle' ? [call] : []));
    const overlapping = (a: (typeof circles)[number], b: (typeof circles)[number]) => Math.hypot(a.x - b.x, a.y - b.y) < a.r + b.r;
    let overlaps = 0;
    let shared = 0;
    for (let i = 0; i < circles.length; i++) {
      for (let j = i + 1; j < circles.length; j++) {
        if (overlapping(circles[i], circles[j])) {
          overlaps += 1;
          if (circles[i].fill === circles[j].fill) {
            shared += 1;
          }
        }
      }
    }
    // Without this check a surface with no overlaps would pass the next one without testing
    // anything.
    expect(overlaps).toBeGreaterThan(0);
    // One fill paints the union of its path once, so two translucent stars sharing a fill would
    // not look brighter where they cross.
    expect(shared).toBe(0);
    // And far fewer fills than stars.
    expect(new Set(circles.map((circle) => circle.fill)).size).toBeLessThan(circles.length / 20);
  });

  it('keeps its stars and turns them by elapsed time, not by the number of frames', () => {
    const smooth = scriptedHost(5);
    const smoothPainter = recordingPainter();
    startStarfield(surface(640, 480), smoothPainter, smooth);
    // Thirty steps of 100 ms and one step of 3000 ms both cover 3 s, which gives rotX -0.2 and
    // rotY -0.15 either way. The equal seeds give both runs the same stars.
    for (let t = 100; t <= 3000; t += 100) {
      smooth.runFrame(t);
    }
    const jumpy = scriptedHost(5);
    const jumpyPainter = recordingPainter();
    startStarfield(surface(640, 480), jumpyPainter, jumpy);
    jumpy.runFrame(3000);

    // Picks out the circles of the last frame. Each frame paints one background, so the number of
    // fillRect calls is the number of frames, and circles count once that many have gone by.
    const last = (painter: ReturnType<typeof recordingPainter>) => {
      const frames = painter.calls.filter((call) => call.op === 'fillRect').length;
      let seen = 0;
      return painter.calls.filter((call) => {
        if (call.op === 'fillRect') {
          seen += 1;
        }
        return seen === frames && call.op === 'circle';
      });
    };
    const a = last(smoothPainter);
    const b = last(jumpyPainter);
    // The loop below pairs circles by index, so the lengths must agree first.
    expect(a.length).toBe(b.length);
    a.forEach((circle, i) => {
      const other = b[i];
      if (circle.op === 'circle' && other.op === 'circle') {
        // Thirty small subtractions round differently from one large one, so positions are
        // compared to six decimals instead of exactly.
        expect(circle.x).toBeCloseTo(other.x, 6);
        expect(circle.y).toBeCloseTo(other.y, 6);
      }
    });
    // And the ball did turn between the first frame and the last.
    const first = smoothPainter.circles()[0];
    expect(first).not.toEqual(a[0]);
  });

  it('stops for good: the pending frame is withdrawn, resizes are no longer heard, nothing more is drawn', () => {
    const host = scriptedHost(1);
    const painter = recordingPainter();
    const stop = startStarfield(surface(300, 150), painter, host);
    host.runFrame(16);
    // Copied before stopping, because cancelFrame deletes the callback from the map.
    const withdrawn = [...host.pending.values()];
    const drawn = painter.calls.length;
    stop();
    expect(host.pending.size).toBe(0);
    expect(host.resizeListeners.size).toBe(0);
    // Even a frame callback that slipped through draws nothing.
    withdrawn.forEach((callback) => callback());
    host.runFrame(32);
    expect(painter.calls.length).toBe(drawn);
    expect(host.pending.size).toBe(0);
    // A second stop must return early without throwing.
    stop();
  });
});
