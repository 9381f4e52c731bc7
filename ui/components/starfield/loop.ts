// The star background's frame loop: sizes the surface, draws every frame and
// stops cleanly. Everything it touches outside itself comes in through `StarHost`.
import { ALONE, beginFrame, fitFrame, keepStar, makeFrameStars, takeLayer } from './layers.ts';
import type { FrameStars } from './layers.ts';
import { COUNT, STAR_COLOUR, advanceSpin, makeStars, makeTurn, projectStars, setAngles } from './stars.ts';
import type { CircleSink, RandomSource, Spin } from './stars.ts';

/** The part of a 2D drawing context the background uses. */
export interface StarPainter {
  fillStyle: string | CanvasGradient | CanvasPattern;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number): void;
  fill(): void;
}

/** The drawing surface: its pixel store size, and its displayed (layout) size. */
export interface StarSurface {
  width: number;
  height: number;
  readonly clientWidth: number;
  readonly clientHeight: number;
}

/** The platform services the loop needs; the page passes the window's, tests their own. */
export interface StarHost {
  random: RandomSource;
  /** Milliseconds of a monotonic clock. */
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  /** The device pixel ratio, or undefined when the platform reports none. */
  devicePixelRatio(): number | undefined;
  /** Calls `listener` on every window resize until the returned function is called. */
  onResize(listener: () => void): () => void;
}

const FULL_TURN = Math.PI * 2;

/** The window's own services: `Math.random`, `performance.now`, animation frames and resize events. */
export function windowHost(win: Window = window): StarHost {
  return {
    random: Math.random,
    now: () => win.performance.now(),
    requestFrame: (callback) => win.requestAnimationFrame(callback),
    cancelFrame: (handle) => win.cancelAnimationFrame(handle),
    devicePixelRatio: () => win.devicePixelRatio,
    onResize(listener) {
      win.addEventListener('resize', listener);
      return () => win.removeEventListener('resize', listener);
    },
  };
}

/** Adds a circle to the current path; it starts where its arc begins, so no line joins it to the one before. */
function addCircle(painter: StarPainter, x: number, y: number, r: number): void {
  painter.moveTo(x + r, y);
  painter.arc(x, y, r, 0, FULL_TURN);
}

/** Fills the layers above the first, each as one path, then every star kept alone, from what the frame kept. */
function drawUpperLayers(painter: StarPainter, frame: FrameStars): void {
  const { x, y, r, layer, count } = frame;
  for (let current = 1; current < frame.layers; current++) {
    painter.beginPath();
    for (let i = 0; i < count; i++) {
      if (layer[i] === current) {
        addCircle(painter, x[i], y[i], r[i]);
      }
    }
    painter.fill();
  }
  for (let i = 0; i < count && frame.alone > 0; i++) {
    if (layer[i] === ALONE) {
      painter.beginPath();
      addCircle(painter, x[i], y[i], r[i]);
      painter.fill();
    }
  }
}

/** Starts drawing the background onto `surface`; the returned function stops it for good. */
export function startStarfield(surface: StarSurface, painter: StarPainter, host: StarHost): () => void {
  // Read once: a later change of ratio (the window moved to another screen) keeps the start value.
  const dpr = host.devicePixelRatio() || 1;
  let width = 0;
  let height = 0;
  // Made once (its grid once per size): a frame only writes into it.
  const frameStars = makeFrameStars(COUNT);

  const fitSurface = () => {
    width = surface.clientWidth;
    height = surface.clientHeight;
    // Resizing the pixel store resets the context, so the scale is set again, absolutely (never twice).
    surface.width = Math.round(width * dpr);
    surface.height = Math.round(height * dpr);
    painter.setTransform(dpr, 0, 0, dpr, 0, 0);
    fitFrame(frameStars, width, height);
  };

  fitSurface();
  const stars = makeStars(host.random);
  const turn = makeTurn();
  const spin: Spin = { rotX: 0, rotY: 0, lastTime: host.now() };
  // Most stars touch no other and go straight into the first layer's path; the rest wait for theirs.
  const collect: CircleSink = (sx, sy, r) => {
    const layer = takeLayer(frameStars, sx, sy);
    if (layer === 0) {
      addCircle(painter, sx, sy, r);
    } else {
      keepStar(frameStars, sx, sy, r, layer);
    }
  };

  let pending: number | null = null;
  let stopped = false;

  const frame = () => {
    pending = null;
    if (stopped) {
      return;
    }
    advanceSpin(spin, host.now());
    painter.fillStyle = '#000000';
    painter.fillRect(0, 0, width, height);
    setAngles(turn, spin.rotX, spin.rotY);
    // Overlapping stars sit in different layers, each filled on its own, so they add up.
    painter.fillStyle = STAR_COLOUR;
    beginFrame(frameStars);
    painter.beginPath();
    projectStars(stars, turn, width, height, collect);
    painter.fill();
    drawUpperLayers(painter, frameStars);
    pending = host.requestFrame(frame);
  };

  const stopResize = host.onResize(fitSurface);
  pending = host.requestFrame(frame);

  return () => {
    if (stopped) {
      return;
    }
    stopped = true;
    if (pending !== null) {
      host.cancelFrame(pending);
      pending = null;
    }
    stopResize();
  };
}
