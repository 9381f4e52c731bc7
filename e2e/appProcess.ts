// The app as its own process, for tests of how it ends: the real entry's start-up, plus a
// test-only control channel (IPC from the parent) that acts on the window as a person would.
import { launch } from '../backend/index.ts';
import type { PageWindow } from '../backend/platform/chromium/pageWindow.ts';

const { host, app } = await launch({ headless: process.env.CORVANE_HEADLESS === '1' });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => host.quit(0));
}
await app.ready;
const window = host.getAllWindows()[0] as PageWindow;
await window.whenShown();
process.send?.({ event: 'window-shown' });

process.on('message', (message: { command?: string }) => {
  void (async () => {
    const page = await (await window.puppeteerTarget()).asPage();
    switch (message.command) {
      case 'close-window':
        window.close();
        break;
      case 'page-close':
        await page.evaluate(() => window.close());
        break;
      case 'press-ctrl-w':
      case 'press-ctrl-q':
        await page.keyboard.down('Control');
        await page.keyboard.press(message.command === 'press-ctrl-w' ? 'w' : 'q');
        await page.keyboard.up('Control');
        break;
    }
  })().catch(() => {
    // The window may be gone before the last key event is answered: that is the point.
  });
});
