// Keeps the window's top frame on the app page: a document of anything else that got in
// (about:blank, a blob: page) is replaced by the app page, a few times at most.
/** Navigations back to the app page, without it loading in between, before the window gives up. */
const MAX_BRING_BACKS = 3;
export class AppPageGuard {
    window;
    log;
    appPageSeen = false;
    bringBacks = 0;
    constructor(window, log) {
        this.window = window;
        this.log = log;
    }
    /** The top frame now shows `url`. */
    navigated(url) {
        if (this.isAppPage(url)) {
            this.appPageSeen = true;
            this.bringBacks = 0;
            return;
        }
        // Until the app page is first in, a commit of the blank start page may still come in late.
        if (!this.appPageSeen || this.window.isDestroyed()) {
            return;
        }
        if (this.bringBacks >= MAX_BRING_BACKS) {
            this.log('[host] The window keeps leaving the app page; it stays at', url.slice(0, 100));
            return;
        }
        this.bringBacks += 1;
        this.log('[host] The window left the app page for', url.slice(0, 100), '- bringing the app page back.');
        this.window.reload().catch((error) => this.log('[host] The app page could not be brought back:', error));
    }
    isAppPage(url) {
        try {
            const parsed = new URL(url);
            // A blob: URL reports the origin that made it, so the scheme is checked too.
            return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.origin === this.window.origin;
        }
        catch {
            return false;
        }
    }
}
