/*
 * Checks the policy text character for character, so a change in directive order, source order or
 * spacing fails here even where a browser would treat both texts alike. Whole strings are compared
 * for each flavour first, then the effect of the port and the overall shape, and last the preview
 * origin by itself.
 */
import { describe, expect, it } from 'vitest';
import { buildContentPolicy, previewOrigin } from './contentPolicy.ts';

const inputs = {
  apiBase: 'https://api.zelvik.example',
  fontStyleHost: 'https://fonts.googleapis.com',
  fontFileHost: 'https://fonts.gstatic.com',
};

describe('buildContentPolicy', () => {
  // Apart from the port, the rows differ only in script-src, where development adds
  // 'unsafe-inline'. The const assertion keeps the flavours as literals, which the Flavour
  // parameter needs.
  it.each([
    [
      'packaged',
      49152,
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline' https://fonts.googleapis.com; " +
        "font-src 'self' https://fonts.gstatic.com; " +
        "img-src 'self' https://api.zelvik.example http://127.0.0.1:49152 data: blob:; " +
        "connect-src 'self' https://api.zelvik.example http://127.0.0.1:49152; object-src 'none'; base-uri 'self'",
    ],
    [
      'development',
      8123,
      "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline' https://fonts.googleapis.com; " +
        "font-src 'self' https://fonts.gstatic.com; " +
        "img-src 'self' https://api.zelvik.example http://127.0.0.1:8123 data: blob:; " +
        "connect-src 'self' https://api.zelvik.example http://127.0.0.1:8123; object-src 'none'; base-uri 'self'",
    ],
  ] as const)('builds the %s policy for port %i', (flavour, previewPort, expected) => {
    expect(buildContentPolicy({ ...inputs, flavour, previewPort })).toBe(expected);
  });

  it('follows the port of each start-up in both directives that name the preview origin', () => {
    const first = buildContentPolicy({ ...inputs, flavour: 'packaged', previewPort: 40001 });
    const second = buildContentPolicy({ ...inputs, flavour: 'packaged', previewPort: 40002 });
    // The g flag makes match return every occurrence, here one in img-src and one in connect-src;
    // without it the length would be 1.
    expect(first.match(/http:\/\/127\.0\.0\.1:40001/g)).toHaveLength(2);
    expect(second).toBe(first.replaceAll('40001', '40002'));
  });

  it('has eight directives, no trailing semicolon and no doubled blanks', () => {
    const policy = buildContentPolicy({ ...inputs, flavour: 'packaged', previewPort: 1 });
    expect(policy.split('; ').map((directive) => directive.split(' ')[0])).toEqual([
      'default-src',
      'script-src',
      'style-src',
      'font-src',
      'img-src',
      'connect-src',
      'object-src',
      'base-uri',
    ]);
    // The split above keeps only each directive's first word, so it would not notice a semicolon
    // after base-uri's source.
    expect(policy.endsWith(';')).toBe(false);
    // An empty source between two others, such as a blank apiBase in img-src, would join into two
    // blanks.
    expect(policy).not.toMatch(/ {2}/);
  });
});

describe('previewOrigin', () => {
  it('is the loopback address and port, without a trailing slash', () => {
    expect(previewOrigin(5173)).toBe('http://127.0.0.1:5173');
  });
});
