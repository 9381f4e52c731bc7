/*
 * Feeds literal documents, addresses and version strings to the feed module's functions, with no
 * server and no disk. Text goes through parseFeed and comes out as plain objects, and the writer
 * is checked by reading its own output back. The transport rule is met three times: directly,
 * through release urls and through redirect targets, so a change to it shows in several tables.
 * The cases share only constants and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cacheFileName,
  feedFileName,
  formatFeedDocument,
  isNewerRelease,
  isTrustedTransport,
  MAX_REDIRECTS,
  nextHop,
  parseFeed,
  pickReleaseFile,
  resolveReleaseUrl,
} from './updateFeed.ts';

/**
 * parseFeed asks only that a digest is a non-empty string, so this value need not match any bytes.
 */
const SHA = 'q1MKE+RZFJgrefm34/uplM/R8/si9xzqGvvwK0YMbR0=';

describe('the feed document', () => {
  it('reads version, files, path, sha512 and releaseDate', () => {
    // The date is quoted, which makes it a YAML string; parseFeed leaves out a releaseDate of any
    // other type.
    const text = [
      'version: 1.2.0',
      'files:',
      '  - url: zelvik-corvane-1.2.0-linux.zip',
      `    sha512: ${SHA}`,
      '    size: 1234',
      'path: zelvik-corvane-1.2.0-linux.zip',
      `sha512: ${SHA}`,
      "releaseDate: '2026-12-01T10:00:00.000Z'",
    ].join('\n');
    expect(parseFeed(text)).toEqual({
      version: '1.2.0',
      files: [{ url: 'zelvik-corvane-1.2.0-linux.zip', sha512: SHA, size: 1234 }],
      path: 'zelvik-corvane-1.2.0-linux.zip',
      sha512: SHA,
      releaseDate: '2026-12-01T10:00:00.000Z',
    });
  });

  it('falls back on path and sha512 when no files are listed', () => {
    // The entry made from path and sha512 has no size, because the fallback reads only those two
    // fields.
    expect(parseFeed(`version: 2.0.0\npath: a.zip\nsha512: ${SHA}\n`).files).toEqual([{ url: 'a.zip', sha512: SHA }]);
  });

  // Empty text parses to null and a list to an array, so both stop at the object check. The
  // unquoted 1.2 is a YAML number and is refused for its type before semver sees it. The -3 is a
  // safe integer, so only the check for negative sizes catches it.
  it.each([
    ['not YAML', 'version: [1.2', /not valid YAML/],
    ['empty', '', /no release description/],
    ['a list', '- 1\n- 2', /no release description/],
    ['no version', `files:\n  - url: a.zip\n    sha512: ${SHA}`, /not a semantic version/],
    ['a version that is a number', `version: 1.2\npath: a.zip\nsha512: ${SHA}`, /not a semantic version/],
    ['no file at all', 'version: 1.2.0', /lists no release file/],
    ['a file without sha512', 'version: 1.2.0\nfiles:\n  - url: a.zip', /no url or no sha512/],
    ['a size that is no byte count', `version: 1.2.0\nfiles:\n  - url: a.zip\n    sha512: ${SHA}\n    size: -3`, /not a byte count/],
  ])('refuses %s', (_case, text, error) => {
    expect(() => parseFeed(text)).toThrow(error);
  });

  // linux is answered by the default branch, which also serves every platform other than win32 and
  // darwin.
  it.each([
    ['win32', 'latest.yml'],
    ['darwin', 'latest-mac.yml'],
    ['linux', 'latest-linux.yml'],
  ] as const)('on %s reads %s', (platform, file) => {
    expect(feedFileName(platform)).toBe(file);
  });

  it('prefers the zip archive among several files', () => {
    // The archive comes second, so list order alone would pick the wrong file. Endings are
    // compared with the URL's pathname: b.zip?x=1 becomes /b.zip, and the query does not hide the
    // extension.
    const info = parseFeed(`version: 1.2.0\nfiles:\n  - url: a.AppImage\n    sha512: x\n  - url: b.zip?x=1\n    sha512: y\n`);
    expect(pickReleaseFile(info).url).toBe('b.zip?x=1');
  });
});

describe('release file locations', () => {
  it.each([
    ['a.zip', 'https://dl.example/corvane', 'https://dl.example/corvane/a.zip'],
    ['a.zip', 'https://dl.example/corvane/', 'https://dl.example/corvane/a.zip'],
    ['sub/a.zip', 'https://dl.example/corvane/', 'https://dl.example/corvane/sub/a.zip'],
    ['https://mirror.example/x/a.zip', 'https://dl.example/corvane/', 'https://mirror.example/x/a.zip'],
  ])('%s under %s is %s', (url, feed, expected) => {
    expect(resolveReleaseUrl(url, feed).href).toBe(expected);
  });

  // All of these are absolute, so the https feed lends them nothing and their own protocol
  // decides.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:application/zip;base64,AAAA',
    'http://mirror.example/a.zip',
    'ftp://mirror.example/a.zip',
  ])('refuses %s', (url) => {
    expect(() => resolveReleaseUrl(url, 'https://dl.example/corvane/')).toThrow(/neither https nor on this machine/);
  });

  it.each([
    ['http://127.0.0.1:8787/updates/', true],
    ['http://localhost/updates/', true],
    ['http://[::1]:9/updates/', true],
    ['https://dl.example/corvane/', true],
    ['http://dl.example/corvane/', false],
    ['http://127.0.0.1.nip.example/', false],
  ])('feed %s is read: %s', (feed, trusted) => {
    expect(isTrustedTransport(new URL(feed))).toBe(trusted);
  });

  // The last path segment is decoded before it is checked: %2e%2e%2fescape.zip becomes
  // ../escape.zip, whose leading dot and slash fail the pattern. An empty or dot-led name fails as
  // well, and the version then supplies the name.
  it.each([
    ['https://dl.example/c/zelvik-corvane-1.2.0-linux.zip', 'zelvik-corvane-1.2.0-linux.zip'],
    ['https://dl.example/c/%2e%2e%2fescape.zip', 'update-1.2.0.zip'],
    ['https://dl.example/c/..%5Cescape.zip', 'update-1.2.0.zip'],
    ['https://dl.example/c/', 'update-1.2.0.zip'],
    ['https://dl.example/c/.hidden', 'update-1.2.0.zip'],
  ])('caches %s as %s', (url, name) => {
    expect(cacheFileName(new URL(url), '1.2.0')).toBe(name);
  });
});

describe('newer releases', () => {
  // Parts compare as numbers, so 0.10.0 beats 0.9.0 although it sorts lower as text. A pre-release
  // ranks below its release, and an equal version is not newer.
  it.each([
    ['1.2.0', '0.1.0', true],
    ['0.1.0', '0.1.0', false],
    ['0.0.9', '0.1.0', false],
    ['0.10.0', '0.9.0', true],
    ['1.0.0', '1.0.0-beta.2', true],
    ['1.0.0-beta.2', '1.0.0', false],
  ])('%s over a running %s: %s', (feed, running, newer) => {
    expect(isNewerRelease(feed, running)).toBe(newer);
  });
});

describe('the feed document as written', () => {
  it('reads back as the files it announces, the first one as its path', () => {
    // The two digests differ, so the result shows that path and sha512 are both taken from the
    // first entry.
    const files = [
      { url: 'zelvik-corvane-1.2.0-linux.zip', sha512: SHA, size: 10 },
      { url: 'zelvik-corvane_1.2.0_amd64.deb', sha512: 'other', size: 20 },
    ];
    expect(parseFeed(formatFeedDocument('1.2.0', files, '2026-12-01T10:00:00.000Z'))).toEqual({
      version: '1.2.0',
      files,
      path: files[0]?.url,
      sha512: SHA,
      releaseDate: '2026-12-01T10:00:00.000Z',
    });
  });

  it('needs at least one file', () => {
    expect(() => formatFeedDocument('1.2.0', [], '2026-12-01T10:00:00.000Z')).toThrow(/at least one file/);
  });
});

describe('the way to a feed or release, hop by hop', () => {
  const start = new URL('https://dl.example/corvane/latest-linux.yml');
  // No case passes `current`, so relative locations resolve against the feed's own address even
  // when `hops` is above zero.
  const hop = (status: number, location: string | null, hops = 0, current = start) =>
    nextHop({ status, location }, current, hops, start, 'the update feed');

  // The status decides first: a 200 has arrived even if it carries a location. With four redirects
  // already followed, the check 4 >= 5 is false and the fifth is still taken.
  it.each([
    ['an answer that is no redirect', 200, 'https://elsewhere.example/', 0, { kind: 'arrived' }],
    ['a not-modified answer', 304, null, 0, { kind: 'arrived' }],
    ['a redirect to https elsewhere', 302, 'https://mirror.example/x.yml', 0, { kind: 'follow', url: 'https://mirror.example/x.yml' }],
    ['a relative redirect', 301, 'mirror/x.yml', 0, { kind: 'follow', url: 'https://dl.example/corvane/mirror/x.yml' }],
    ['a redirect to this machine over http', 307, 'http://127.0.0.1:9/x.yml', 0, { kind: 'follow', url: 'http://127.0.0.1:9/x.yml' }],
    ['the last redirect followed', 308, 'https://mirror.example/x.yml', MAX_REDIRECTS - 1, { kind: 'follow', url: 'https://mirror.example/x.yml' }],
  ] as const)('takes %s', (_case, status, location, hops, expected) => {
    const next = hop(status, location, hops);
    expect(next.kind === 'follow' ? { kind: next.kind, url: next.url.href } : next).toEqual(expected);
  });

  // Five redirects already followed make 5 >= 5 true, so the sixth is refused before its location
  // is even parsed.
  it.each([
    ['a redirect without a location', 302, null, 0, 'Cannot reach the update feed: https://dl.example/corvane/latest-linux.yml answered HTTP 302 without a location.'],
    ['a redirect with an empty location', 303, '', 0, /answered HTTP 303 without a location/],
    ['one redirect more than followed', 302, 'https://mirror.example/x.yml', MAX_REDIRECTS, `Cannot reach the update feed at ${start.href}: more than 5 redirects.`],
    ['a location that is no address', 302, 'http://[', 0, /redirects to "http:\/\/\[", which is no address/],
    ['a redirect to plain http elsewhere', 302, 'http://mirror.example/x.yml', 0, /redirects to http:\/\/mirror\.example\/x\.yml, which is neither https nor on this machine, so it is not followed/],
    ['a redirect to another scheme', 301, 'file:///etc/passwd', 0, /redirects to file:\/\/\/etc\/passwd, which is neither/],
  ] as const)('stops at %s', (_case, status, location, hops, error) => {
    expect(() => hop(status, location, hops)).toThrow(error);
  });
});
