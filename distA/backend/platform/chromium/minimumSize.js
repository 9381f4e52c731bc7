import { randomBytes } from 'node:crypto';
/**
 * The bounds a window of `bounds` must be given to keep `minimum`, or null when it keeps it
 * already. Only a normal window is corrected (a maximised, full-screen or minimised one is
 * the window manager's), and never beyond the screen's available area when that is known.
 */
export function restoredSize(bounds, minimum, screen) {
    if ((bounds.windowState ?? 'normal') !== 'normal' || bounds.width === undefined || bounds.height === undefined) {
        return null;
    }
    const limit = (wanted, available) => available !== undefined && available > 0 ? Math.min(wanted, available) : wanted;
    const width = Math.max(bounds.width, limit(minimum.width, screen?.width));
    const height = Math.max(bounds.height, limit(minimum.height, screen?.height));
    return width === bounds.width && height === bounds.height ? null : { width, height };
}
/** Reads "[availWidth, availHeight]" as a screen size; anything else gives none. */
function screenOf(payload) {
    try {
        const value = JSON.parse(payload);
        if (Array.isArray(value) && value.length === 2 && value.every((n) => typeof n === 'number' && Number.isFinite(n))) {
            return { width: value[0], height: value[1] };
        }
    }
    catch {
        // Not ours to trust: the check runs without a screen limit.
    }
    return null;
}
/**
 * Keeps the window of a page target at least `minimum` in size: a script in a world of its own
 * (out of the page's reach) reports every resize, and a window made smaller is given its
 * minimum back. The browser's app window has no minimum of its own. The commands are sent at
 * once, so they take effect before the page's first document when called before it loads.
 */
export function keepMinimumSize(session, targetId, log, minimum) {
    const worldName = `corvane-size-${randomBytes(8).toString('hex')}`;
    const bindingName = `__s${randomBytes(12).toString('hex')}`;
    let checking = false;
    let again = false;
    let latestScreen = null;
    const check = async () => {
        const { windowId, bounds } = await session.send('Browser.getWindowForTarget', { targetId });
        const size = restoredSize(bounds, minimum, latestScreen);
        if (size !== null) {
            await session.send('Browser.setWindowBounds', { windowId, bounds: size });
        }
    };
    // One check at a time; resizes that arrive meanwhile lead to one more.
    const schedule = () => {
        if (checking) {
            again = true;
            return;
        }
        checking = true;
        again = false;
        check()
            .catch((error) => {
            if (!session.detached) {
                log('[host] The window size could not be kept:', error);
            }
        })
            .finally(() => {
            checking = false;
            if (again) {
                schedule();
            }
        });
    };
    session.on('Runtime.bindingCalled', (event) => {
        if (event.name === bindingName) {
            latestScreen = screenOf(event.payload);
            schedule();
        }
    });
    const report = `() => globalThis[${JSON.stringify(bindingName)}](JSON.stringify([screen.availWidth, screen.availHeight]))`;
    return Promise.all([
        session.send('Runtime.addBinding', { name: bindingName, executionContextName: worldName }),
        session.send('Page.addScriptToEvaluateOnNewDocument', {
            source: `addEventListener('resize', ${report});`,
            worldName,
        }),
    ]).then(() => undefined);
}
