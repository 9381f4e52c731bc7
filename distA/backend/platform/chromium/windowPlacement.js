import { HIDDEN_POSITION } from "./launchArgs.js";
/** The screen's available area, as the page sees it; all zero when the page cannot say. */
async function availableScreen(session) {
    return session
        .send('Runtime.evaluate', {
        expression: '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]',
        returnByValue: true,
    })
        .then((reply) => reply.result.value)
        .catch(() => [0, 0, 0, 0]);
}
/** The top-left corner that centres a window of `size` on a screen area; never left of or above the area. */
export function centredPosition(size, area) {
    const [screenLeft, screenTop, screenWidth, screenHeight] = area;
    return {
        left: screenLeft + Math.max(0, Math.round((screenWidth - size.width) / 2)),
        top: screenTop + Math.max(0, Math.round((screenHeight - size.height) / 2)),
    };
}
/** Brings the window of a page target into sight, centred on its screen, at `size` (null: the size it has). */
export async function revealWindow(session, targetId, size) {
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget', { targetId });
    const { width, height } = size ?? { width: bounds.width ?? 0, height: bounds.height ?? 0 };
    const { left, top } = centredPosition({ width, height }, await availableScreen(session));
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width, height } });
}
/** Whether the window of a page target is still parked off-screen. */
export async function isParked(session, targetId) {
    const { bounds } = await session.send('Browser.getWindowForTarget', { targetId });
    return bounds.left === HIDDEN_POSITION.left && bounds.top === HIDDEN_POSITION.top;
}
