/*
 * Checks the star maths without any canvas: a collecting sink takes the place of the painter, and
 * seeded or scripted numbers take the place of chance. Expected positions are worked out by hand
 * from the projection, in which a surface of 200 by 100 has its centre at (100, 50) and screen y
 * grows downwards. Stars placed on an axis keep the sums short, as several of the sine and cosine
 * terms vanish.
 */
import { describe, expect, it } from 'vitest';
import {
  COUNT,
  MARGIN,
  RADIUS,
  TAN_HALF_FOV,
  advanceSpin,
  makeStars,
  makeTurn,
  plotStar,
  projectStars,
  setAngles,
  starRadius,
  withinMargin,
} from './stars.ts';
import { seededRandom } from '../../../shared/seededRandom.ts';

type Circle = [number, number, number];

/**
 * The sink pushes into the same array that is returned, so circles can be read after the call
 * under test.
 */
function collect(): { sink: (x: number, y: number, r: number) => void; circles: Circle[] } {
  const circles: Circle[] = [];
  return { circles, sink: (x, y, r) => circles.push([x, y, r]) };
}

describe('making the stars', () => {
  it('makes 3000 stars, all inside the ball of radius 1.2, spread evenly through it', () => {
    const stars = makeStars(seededRandom(7));
    expect(stars.length).toBe(COUNT * 3);
    let inner = 0;
    for (let i = 0; i < stars.length; i += 3) {
      const distance = Math.hypot(stars[i], stars[i + 1], stars[i + 2]);
      // The ball test runs before the scaling by 1.2, so rounding may carry a star on the edge a
      // hair past the radius.
      expect(distance).toBeLessThanOrEqual(RADIUS + 1e-12);
      if (distance <= RADIUS / 2) {
        inner += 1;
      }
    }
    // A uniform ball holds an eighth of its points within half its radius.
    expect(inner / COUNT).toBeGreaterThan(0.1);
    // About 375 of the 3000 stars are expected in the inner ball; the two bounds leave room for
    // 300 to 450.
    expect(inner / COUNT).toBeLessThan(0.15);
  });

  it('rejects points outside the unit ball and scales the accepted ones by 1.2', () => {
    // First triple: a cube corner (rejected); second: exactly on the unit sphere (accepted).
    const script = [0.999, 0.999, 0.999, 1, 0.5, 0.5];
    let i = 0;
    // Each number n becomes 2n - 1. The first triple gives 0.998 three times, whose squares sum to
    // about 2.99, so it is rejected; the second gives (1, 0, 0), whose sum is exactly 1. The
    // script holds just these six numbers: a further draw would yield NaN, which is never
    // accepted, and the loop would not end.
    const stars = makeStars(() => script[i++], 1);
    expect(Array.from(stars)).toEqual([1.2, 0, 0]);
  });
});

describe('turning', () => {
  it('turns by elapsed time at 1/15 and 1/20 rad/s in the negative sense, whatever the frame rate', () => {
    const oneStep = { rotX: 0, rotY: 0, lastTime: 0 };
    // 15 s at 1/15 rad/s is 1 rad, and at 1/20 rad/s it is 0.75 rad.
    advanceSpin(oneStep, 15_000);
    expect(oneStep.rotX).toBeCloseTo(-1, 12);
    expect(oneStep.rotY).toBeCloseTo(-0.75, 12);

    const manySteps = { rotX: 0, rotY: 0, lastTime: 0 };
    for (let t = 16.6; t < 15_000; t += 16.6) {
      advanceSpin(manySteps, t);
    }
    // The steps of 16.6 ms stop short of 15 s, so this call adds the remainder. Some 900
    // subtractions gather rounding error, hence nine decimals here against twelve above.
    advanceSpin(manySteps, 15_000);
    expect(manySteps.rotX).toBeCloseTo(-1, 9);
    expect(manySteps.rotY).toBeCloseTo(-0.75, 9);
  });

  it('does not cap a long pause', () => {
    const spin = { rotX: 0, rotY: 0, lastTime: 1000 };
    // Only the difference from lastTime counts: 600 s at 1/15 rad/s is 40 rad, over six full turns
    // in one step.
    advanceSpin(spin, 1000 + 600_000);
    expect(spin.rotX).toBeCloseTo(-40, 9);
  });
});

describe('projection', () => {
  it('draws a star at depth exactly 0.3 and skips one just under it', () => {
    const { sink, circles } = collect();
    expect(plotStar(0, 0, 0.3, 200, 100, sink)).toBe(true);
    expect(plotStar(0, 0, 0.3 - 1e-12, 200, 100, sink)).toBe(false);
    expect(plotStar(0, 0, -0.5, 200, 100, sink)).toBe(false);
    // The one circle shows that the refused stars never reached the sink. Its radius would be 0.7
    // / 0.3, about 2.33, but is held at 1.5.
    expect(circles).toEqual([[100, 50, 1.5]]);
  });

  // With a margin of 20 the limits are -20 to 220 across and -20 to 120 down, both ends included.
  it.each([
    { sx: -MARGIN, sy: 50, drawn: true },
    { sx: 200 + MARGIN, sy: 50, drawn: true },
    { sx: 100, sy: -MARGIN, drawn: true },
    { sx: 100, sy: 100 + MARGIN, drawn: true },
    { sx: -MARGIN - 1e-9, sy: 50, drawn: false },
    { sx: 200 + MARGIN + 1e-9, sy: 50, drawn: false },
    { sx: 100, sy: -MARGIN - 1e-9, drawn: false },
    { sx: 100, sy: 100 + MARGIN + 1e-9, drawn: false },
  ])('a star at ($sx, $sy) on a 200×100 surface is drawn: $drawn', ({ sx, sy, drawn }) => {
    expect(withinMargin(sx, sy, 200, 100)).toBe(drawn);
  });

  it('places stars by half width across and half height up, stretching with the window', () => {
    const d = 1;
    // Multiplying by the tangent cancels the division in plotStar, so u is 0.5 and sx is 100 + 0.5
    // * 100 = 150, or 200 + 0.5 * 200 = 300 on the wide surface. The height is unchanged, so sy
    // stays 50 - 0.25 * 50 = 37.5.
    const x = 0.5 * TAN_HALF_FOV; // u = 0.5
    const y = 0.25 * TAN_HALF_FOV; // v = 0.25
    const narrow = collect();
    plotStar(x, y, d, 200, 100, narrow.sink);
    const wide = collect();
    plotStar(x, y, d, 400, 100, wide.sink);
    expect(narrow.circles[0][0]).toBeCloseTo(150, 9);
    expect(narrow.circles[0][1]).toBeCloseTo(37.5, 9);
    expect(wide.circles[0][0]).toBeCloseTo(300, 9);
    expect(wide.circles[0][1]).toBeCloseTo(37.5, 9);
  });

  // The upper limit takes over below a depth of 0.7 / 1.5, about 0.467. Depth 2.2 is the far side
  // of the ball, 1 + 1.2 from the camera, and at depth 10 the raw 0.07 is raised to 0.2.
  it.each([
    [0.3, 1.5],
    [0.7 / 1.5, 1.5],
    [1, 0.7],
    [2.2, 0.7 / 2.2],
    [10, 0.2],
  ])('a star at depth %f has radius %f', (d, r) => {
    expect(starRadius(d)).toBeCloseTo(r, 12);
  });

  it('tilts by 45° about z before the turns, so a star straight above the axis shows up and to the left', () => {
    const { sink, circles } = collect();
    const turn = makeTurn();
    projectStars(new Float64Array([0, 0.5, 0]), turn, 200, 100, sink);
    const [sx, sy] = circles[0];
    // The tilt moves the star to x = -0.354, y = 0.354 at depth 1, which lands near (53.9, 27.0).
    const offset = (0.5 * Math.SQRT1_2) / TAN_HALF_FOV;
    expect(sx).toBeCloseTo(100 - offset * 100, 9);
    expect(sy).toBeCloseTo(50 - offset * 50, 9);
  });

  it('turns about y and then about x with the angles of the frame', () => {
    const turn = makeTurn();
    // A quarter turn about y brings a star ahead of the origin (z = -0.5) round to x = -0.5, depth 1.
    setAngles(turn, 0, Math.PI / 2);
    const aboutY = collect();
    projectStars(new Float64Array([0, 0, -0.5]), turn, 200, 100, aboutY.sink);
    expect(aboutY.circles[0][0]).toBeCloseTo(100 - (0.5 / TAN_HALF_FOV) * 100, 9);
    expect(aboutY.circles[0][1]).toBeCloseTo(50, 9);
    expect(aboutY.circles[0][2]).toBeCloseTo(0.7, 9);

    // A quarter turn about x brings it to y = 0.5: above the centre.
    setAngles(turn, Math.PI / 2, 0);
    // The tilt leaves a star on the z axis in place, and setAngles overwrites both angles, so
    // nothing of the earlier turn about y remains.
    const aboutX = collect();
    projectStars(new Float64Array([0, 0, -0.5]), turn, 200, 100, aboutX.sink);
    expect(aboutX.circles[0][0]).toBeCloseTo(100, 9);
    expect(aboutX.circles[0][1]).toBeCloseTo(50 - (0.5 / TAN_HALF_FOV) * 50, 9);
  });

  it('skips stars behind or too near the camera in the full pipeline', () => {
    const { sink, circles } = collect();
    // The depths are 1 - z: 0.3, 0.29 and 2. The middle star is skipped, and the last gets the
    // radius 0.7 / 2 = 0.35.
    projectStars(new Float64Array([0, 0, 0.7, 0, 0, 0.71, 0, 0, -1]), makeTurn(), 200, 100, sink);
    expect(circles.map(([, , r]) => r)).toEqual([1.5, 0.35]);
  });
});
