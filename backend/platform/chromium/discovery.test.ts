/*
 * Checks the browser search against made-up machines: platform, environment and existing paths are
 * all passed in, so no result depends on the browsers installed where the tests run. Most cases go
 * through one helper that turns a list of paths into the existence check.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser } from './discovery.ts';

/**
 * Paths match by exact string, so `present` must spell them just as the search builds them.
 */
function search(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, present: string[]) {
  return findBrowser({ platform, env, exists: (path) => present.includes(path) });
}

describe('findBrowser', () => {
  it.each([
    ['CORVANE_BROWSER wins over PATH', 'linux', { CORVANE_BROWSER: '/opt/b/brave', PATH: '/usr/bin' }, ['/opt/b/brave', '/usr/bin/chromium'], '/opt/b/brave'],
    ['the first known program on PATH', 'linux', { PATH: '/usr/local/bin:/usr/bin' }, ['/usr/bin/google-chrome', '/usr/local/bin/chromium'], '/usr/local/bin/chromium'],
    ['an install location when PATH has none', 'linux', { PATH: '/bin' }, ['/opt/google/chrome/chrome'], '/opt/google/chrome/chrome'],
    ['Chrome on macOS', 'darwin', { PATH: '/usr/bin' }, ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'], '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
  ] as const)('%s', (_case, platform, env, present, expected) => {
    // The spread copies the readonly tuple that `as const` produces into the mutable array
    // `search` takes.
    expect(search(platform, env, [...present])).toEqual({ ok: true, path: expected });
  });

  it('finds Edge under Program Files on Windows', () => {
    const found = search('win32', { PATH: '', PROGRAMFILES: 'C:\\Program Files' }, []);
    expect(found.ok).toBe(false);
    const edge = findBrowser({
      platform: 'win32',
      env: { PATH: '', 'PROGRAMFILES(X86)': 'C:\\PF86' },
      // Matches on the file name alone because `join` uses the separator of the system running the
      // test, not that of `win32`.
      exists: (path) => path.includes('msedge.exe'),
    });
    expect(edge.ok && edge.path.endsWith('msedge.exe')).toBe(true);
  });

  // Chromium is on PATH here, so falling through to the PATH search would return ok.
  it('does not fall back when CORVANE_BROWSER names a missing program', () => {
    expect(search('linux', { CORVANE_BROWSER: '/nope', PATH: '/usr/bin' }, ['/usr/bin/chromium'])).toEqual({
      ok: false,
      message: 'CORVANE_BROWSER names /nope, which does not exist.',
    });
  });

  it.each(['linux', 'darwin', 'win32'] as const)('says what to install on %s when nothing is found', (platform) => {
    const found = search(platform, { PATH: '' }, []);
    expect(found.ok).toBe(false);
    // `expect` does not narrow the union; this check makes `message` accessible.
    if (!found.ok) {
      expect(found.message).toMatch(/Chromium, Google Chrome, Microsoft Edge or Brave/);
      expect(found.message).toMatch(/CORVANE_BROWSER/);
    }
  });
});
