// Where the window is: parked out of sight while its page loads, then centred on its screen.
import type { Protocol } from 'puppeteer-core';
import type { ProtocolSession } from './pipeSession.ts';
import { HIDDEN_POSITION } from './launchArgs.ts';

interface Size {
  width: number;
  height: number;
}

type Area = readonly [number, number, number, number];

/**
 * The primary screen's available area, from the browser's own list of screens: asked of the
 * browser, not of the page, whose main thread is busy drawing its first frames when the window
 * is revealed (a page's answer took some 7 ms then). Null when the list names no screen.
 */
export function primaryArea(screens: readonly Protocol.Emulation.ScreenInfo[]): Area | null {
  const screen = screens.find((candidate) => candidate.isPrimary) ?? screens[0];
  return screen === undefined ? null : [screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight];
}

/** The primary screen's available area, or the page's own screen's (an older browser lists none); all zero when neither can say. */
async function availableScreen(session: ProtocolSession): Promise<Area> {
  const listed = await session
    .send('Emulation.getScreenInfos')
    .then((reply) => primaryArea(reply.screenInfos))
    .catch(() => null);
  if (listed !== null) {
    return listed;
  }
  return session
    .send('Runtime.evaluate', {
      expression: '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]',
      returnByValue: true,
    })
    .then((reply) => reply.result.value as Area)
    .catch(() => [0, 0, 0, 0] as const);
}

/** The top-left corner that centres a window of `size` on a screen area; never left of or above the area. */
export function centredPosition(size: Size, area: Area): { left: number; top: number } {
  const [screenLeft, screenTop, screenWidth, screenHeight] = area;
  return {
    left: screenLeft + Math.max(0, Math.round((screenWidth - size.width) / 2)),
    top: screenTop + Math.max(0, Math.round((screenHeight - size.height) / 2)),
  };
}

/**
 * The window bounds to set, in order, to bring a window from `current` into sight at `size`
 * (null: the size it has), centred on `area`. A minimised or maximised window is made normal
 * first (the browser takes no position with those states); the size is left out when it is the
 * window's already, as a resize makes the browser lay the page out again (some 8 ms).
 */
export function revealBounds(current: Protocol.Browser.Bounds, size: Size | null, area: Area): Protocol.Browser.Bounds[] {
  const { width, height } = size ?? { width: current.width ?? 0, height: current.height ?? 0 };
  const { left, top } = centredPosition({ width, height }, area);
  const sized = width === current.width && height === current.height;
  return [
    ...(current.windowState === 'normal' ? [] : [{ windowState: 'normal' as const }]),
    sized ? { left, top } : { left, top, width, height },
  ];
}

/** Where a parked window is and the screen it is to be centred on. */
export interface Placement {
  windowId: number;
  bounds: Protocol.Browser.Bounds;
  area: Area;
}

/** Asks the browser where the window of a page target is, and for its screen, at once. */
export async function findPlacement(session: ProtocolSession, targetId: string): Promise<Placement> {
  const [{ windowId, bounds }, area] = await Promise.all([
    session.send('Browser.getWindowForTarget', { targetId }),
    availableScreen(session),
  ]);
  return { windowId, bounds, area };
}

/** Brings a window into sight from where `placement` found it, centred on its screen, at `size` (null: the size it has). */
export async function revealWindow(session: ProtocolSession, placement: Placement, size: Size | null): Promise<void> {
  for (const next of revealBounds(placement.bounds, size, placement.area)) {
    await session.send('Browser.setWindowBounds', { windowId: placement.windowId, bounds: next });
  }
}

/** Whether the window of a page target is still parked off-screen. */
export async function isParked(session: ProtocolSession, targetId: string): Promise<boolean> {
  const { bounds } = await session.send('Browser.getWindowForTarget', { targetId });
  return bounds.left === HIDDEN_POSITION.left && bounds.top === HIDDEN_POSITION.top;
}
