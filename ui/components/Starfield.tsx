// The animated star background behind the sign-in screen.
import { useEffect, useRef } from 'react';
import { startStarfield, windowHost } from './starfield/loop.ts';
import type { StarHost, StarPainter } from './starfield/loop.ts';

/** Optional replacements of the platform services, for tests and benchmarks. */
export interface StarfieldProps {
  host?: StarHost;
  /** Gives the surface's 2D context; defaults to the canvas's own. */
  getPainter?: (canvas: HTMLCanvasElement) => StarPainter | null;
}

const canvasPainter = (canvas: HTMLCanvasElement): StarPainter | null => canvas.getContext('2d');

/** A full-area canvas below all content that draws the turning ball of stars while it is shown. */
export function Starfield({ host, getPainter = canvasPainter }: StarfieldProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const painter = canvas ? getPainter(canvas) : null;
    if (!canvas || !painter) {
      // Without a 2D context the screen simply stays black.
      return undefined;
    }
    return startStarfield(canvas, painter, host ?? windowHost());
    // Started once per opening: a new host or painter later does not restart the ball.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <canvas ref={canvasRef} className="starfield" aria-hidden="true" data-testid="starfield" />;
}
