// A star host and painter for tests: frames run when the test says, and drawing is recorded.
import { seededRandom } from '../../../shared/seededRandom.ts';
import type { StarHost, StarPainter, StarSurface } from './loop.ts';


/** A host whose clock, ratio and frames the test drives. */
export interface ScriptedHost extends StarHost {
  time: number;
  ratio: number | undefined;
  /** Frame requests not yet run or withdrawn, by handle. */
  pending: Map<number, () => void>;
  resizeListeners: Set<() => void>;
  /** Runs the frames pending now (not those they request), after moving the clock to `time`. */
  runFrame(time: number): void;
  resize(): void;
}

/** Builds a scripted host starting at clock 0. */
export function scriptedHost(seed = 1, ratio: number | undefined = 1): ScriptedHost {
  let nextHandle = 1;
  const host: ScriptedHost = {
    time: 0,
    ratio,
    pending: new Map(),
    resizeListeners: new Set(),
    random: seededRandom(seed),
    now: () => host.time,
    requestFrame(callback) {
      const handle = nextHandle++;
      host.pending.set(handle, callback);
      return handle;
    },
    cancelFrame(handle) {
      host.pending.delete(handle);
    },
    devicePixelRatio: () => host.ratio,
    onResize(listener) {
      host.resizeListeners.add(listener);
      return () => host.resizeListeners.delete(listener);
    },
    runFrame(time) {
      host.time = time;
      const due = [...host.pending.values()];
      host.pending.clear();
      for (const callback of due) {
        callback();
      }
    },
    resize() {
      for (const listener of [...host.resizeListeners]) {
        listener();
      }
    },
  };
  return host;
}

/** One recorded drawing call; `fill` numbers the fills of a painter, from 0. */
export type PaintCall =
  | { op: 'setTransform'; args: number[] }
  | { op: 'fillRect'; args: number[]; style: string }
  | { op: 'circle'; x: number; y: number; r: number; style: string; fill: number };

/** A painter that records what would be drawn; the circles of a path are recorded when it is filled. */
export function recordingPainter(): StarPainter & { calls: PaintCall[]; circles(): PaintCall[] } {
  let path: { x: number; y: number; r: number }[] = [];
  let fills = 0;
  const calls: PaintCall[] = [];
  return {
    calls,
    fillStyle: '#000000',
    setTransform(...args: number[]) {
      calls.push({ op: 'setTransform', args });
    },
    fillRect(...args: number[]) {
      calls.push({ op: 'fillRect', args, style: String(this.fillStyle) });
    },
    beginPath() {
      path = [];
    },
    moveTo() {},
    arc(x: number, y: number, r: number) {
      path.push({ x, y, r });
    },
    fill() {
      for (const circle of path) {
        calls.push({ op: 'circle', ...circle, style: String(this.fillStyle), fill: fills });
      }
      fills += 1;
    },
    circles() {
      return calls.filter((call) => call.op === 'circle');
    },
  };
}

/** A surface with a settable displayed size. */
export function surface(clientWidth: number, clientHeight: number): StarSurface & { clientWidth: number; clientHeight: number } {
  return { width: 300, height: 150, clientWidth, clientHeight };
}
