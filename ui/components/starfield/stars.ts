// Pure maths of the star background: making the ball of stars, turning it, and
// projecting each star onto the drawing surface.

/** How many stars the ball holds. */
export const COUNT = 3000;
/** Radius of the ball of stars, centred on the origin; the camera at z = 1 sits inside it. */
export const RADIUS = 1.2;
/** tan(37.5°): half of the camera's 75° field of view. */
export const TAN_HALF_FOV = Math.tan((37.5 * Math.PI) / 180);
/** The fixed tilt of the ball about the z axis. */
export const TILT = Math.PI / 4;
/** Stars nearer to the camera than this (or behind it) are not drawn. */
export const MIN_DEPTH = 0.3;
/** Stars are still drawn this many displayed pixels beyond each edge, so none pops in at the border. */
export const MARGIN = 20;
/** Turning speeds in radians per second; both turns run in the negative sense. */
export const SPEED_X = 1 / 15;
export const SPEED_Y = 1 / 20;
/** Radius limits of a drawn star, in displayed pixels. */
export const MIN_STAR_RADIUS = 0.2;
export const MAX_STAR_RADIUS = 1.5;
/** Every star has the same colour and opacity; only its size shows depth. */
export const STAR_COLOUR = 'rgba(155, 195, 255, 0.72)';

/** A uniform random number in [0, 1). */
export type RandomSource = () => number;

/** Star positions as x, y, z triples, one after the other. */
export type StarPositions = Float64Array;

/** Makes `count` positions spread uniformly through the ball by rejection sampling from the cube. */
export function makeStars(random: RandomSource, count: number = COUNT): StarPositions {
  const stars = new Float64Array(count * 3);
  let accepted = 0;
  while (accepted < count) {
    const x = random() * 2 - 1;
    const y = random() * 2 - 1;
    const z = random() * 2 - 1;
    if (x * x + y * y + z * z <= 1) {
      stars[accepted * 3] = x * RADIUS;
      stars[accepted * 3 + 1] = y * RADIUS;
      stars[accepted * 3 + 2] = z * RADIUS;
      accepted += 1;
    }
  }
  return stars;
}

/** The sines and cosines of a frame's two angles and of the fixed tilt. */
export interface Turn {
  cosTilt: number;
  sinTilt: number;
  cosY: number;
  sinY: number;
  cosX: number;
  sinX: number;
}

const COS_TILT = Math.cos(TILT);
const SIN_TILT = Math.sin(TILT);

/** A turn with both animated angles at 0; `setAngles` fills in a frame's angles. */
export function makeTurn(): Turn {
  return { cosTilt: COS_TILT, sinTilt: SIN_TILT, cosY: 1, sinY: 0, cosX: 1, sinX: 0 };
}

/** Writes the sines and cosines of a frame's angles into `turn` (once per frame, not per star). */
export function setAngles(turn: Turn, rotX: number, rotY: number): void {
  turn.cosX = Math.cos(rotX);
  turn.sinX = Math.sin(rotX);
  turn.cosY = Math.cos(rotY);
  turn.sinY = Math.sin(rotY);
}

/** The animated angles and the clock reading of the previous frame. */
export interface Spin {
  rotX: number;
  rotY: number;
  lastTime: number;
}

/** Moves the angles on by the time since the previous frame; the step is not capped, so a pause shows as a jump. */
export function advanceSpin(spin: Spin, now: number): void {
  const elapsed = (now - spin.lastTime) / 1000;
  spin.lastTime = now;
  spin.rotX -= elapsed * SPEED_X;
  spin.rotY -= elapsed * SPEED_Y;
}

/** Whether a point on the surface lies inside it or within the margin around it (bounds included). */
export function withinMargin(sx: number, sy: number, width: number, height: number): boolean {
  return sx >= -MARGIN && sx <= width + MARGIN && sy >= -MARGIN && sy <= height + MARGIN;
}

/** Drawn radius of a star at depth `d`: 0.7/d, kept within the radius limits. */
export function starRadius(d: number): number {
  return Math.min(MAX_STAR_RADIUS, Math.max(MIN_STAR_RADIUS, 0.7 / d));
}

/** Receives the circles of one frame. */
export type CircleSink = (sx: number, sy: number, r: number) => void;

/**
 * Places a star that has already been turned: `x` and `y` across, `d` its depth from the camera.
 * Hands the circle to `sink` and returns true when the star is drawn.
 */
export function plotStar(x: number, y: number, d: number, width: number, height: number, sink: CircleSink): boolean {
  if (d < MIN_DEPTH) {
    return false;
  }
  const cx = width / 2;
  const cy = height / 2;
  const u = x / (d * TAN_HALF_FOV);
  const v = y / (d * TAN_HALF_FOV);
  // Half the width across and half the height up, without aspect correction: the field stretches with the window.
  const sx = cx + u * cx;
  const sy = cy - v * cy;
  if (!withinMargin(sx, sy, width, height)) {
    return false;
  }
  sink(sx, sy, starRadius(d));
  return true;
}

/** Turns every star (tilt, then about y, then about x), projects it and hands each visible one to `sink`, in star order. */
export function projectStars(stars: StarPositions, turn: Turn, width: number, height: number, sink: CircleSink): void {
  const { cosTilt, sinTilt, cosY, sinY, cosX, sinX } = turn;
  for (let i = 0; i < stars.length; i += 3) {
    const x = stars[i];
    const y = stars[i + 1];
    const z = stars[i + 2];
    const x1 = x * cosTilt - y * sinTilt;
    const y1 = x * sinTilt + y * cosTilt;
    const x2 = x1 * cosY + z * sinY;
    const z2 = -x1 * sinY + z * cosY;
    const y3 = y1 * cosX - z2 * sinX;
    const z3 = y1 * sinX + z2 * cosX;
    plotStar(x2, y3, 1 - z3, width, height, sink);
  }
}
