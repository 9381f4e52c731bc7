/*
 * Checks which addresses reach the system browser and which command opens them on each platform,
 * using a recording opener and plain command values so that no browser starts.
 */
import { describe, expect, it } from 'vitest';
import { openerCommandFor, type ExternalOpener } from './platform/opener.ts';
import { openExternalIfSafe } from './window.ts';

class RecordingOpener implements ExternalOpener {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

describe('openExternalIfSafe', () => {
  // The capitals row opens because URL parsing lowercases the scheme before it is compared, yet
  // the opener must still receive the original capitals.
  it.each([
    ['http', 'http://zelvik.example/legal/terms', true],
    ['https', 'https://zelvik.example/shop?item=1#top', true],
    ['https in capitals', 'HTTPS://ZELVIK.EXAMPLE/', true],
    ['mailto', 'mailto:support@zelvik.example', false],
    ['file', 'file:///etc/passwd', false],
    ['javascript', 'javascript:alert(1)', false],
    ['relative', '/legal/terms', false],
    ['unparsable', 'http://exa mple.com:99999', false],
    ['empty', '', false],
    ['not a text', 42, false],
  ] as const)('%s: opens=%s', (_kind, url, opens) => {
    const opener = new RecordingOpener();
    openExternalIfSafe(url, opener);
    // Handed over unchanged: the system browser gets exactly what the page asked for.
    expect(opener.opened).toEqual(opens ? [url] : []);
  });
});

describe('openerCommandFor', () => {
  // The space, ampersand, quotes and semicolon would split the address or start a second command
  // if a shell read it, so it must arrive as one unaltered argument.
  const url = 'https://zelvik.example/a b?x=1&y="2";rm -rf ~';
  it.each([
    ['linux', { command: 'xdg-open', args: [url] }],
    ['darwin', { command: 'open', args: [url] }],
    ['win32', { command: 'explorer.exe', args: [url] }],
    ['freebsd', { command: 'xdg-open', args: [url] }],
  ] as const)('on %s runs the opener with the address as its one argument', (platform, expected) => {
    expect(openerCommandFor(platform)(url)).toEqual(expected);
  });
});
