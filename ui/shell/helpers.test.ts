/*
 * These tables call the shell's pure helpers directly with ordinary, empty and missing values and
 * check the text or name each one falls back to. Most cases sit at the border between a value that
 * is used as given and one that is replaced. Expected dates are built with the platform's own
 * formatter, so the date cases do not depend on the machine's locale or time zone.
 */
import { describe, expect, it } from 'vitest';
import type { UserData } from '../../bridge/contract.ts';
import { makePlugin } from '../test/fixtures.ts';
import {
  accountEntryLabel,
  archiveName,
  bundleName,
  displayEmail,
  displayName,
  formatShortDate,
  getInitials,
  resolvePluginName,
  restoreRetryDelay,
  withVersion,
} from './helpers.ts';

const user = (name: string | null, email: string | null): UserData => ({ id: 'u', name, email });

describe('getInitials', () => {
  // ' anna  berg' splits at each space into '', 'anna', '', 'berg'; the empty words add no letter,
  // which leaves AB. Three words give AMB, cut to AM.
  it.each([
    ['Anna Maria Berg', null, 'AM'],
    ['anna', null, 'A'],
    [null, 'jo@example.org', 'JO'],
    ['', 'jo@example.org', 'JO'],
    [null, null, 'U'],
    ['', '', 'U'],
    [' anna  berg', null, 'AB'],
    ['ünal özdemir', null, 'ÜÖ'],
  ])('name %j, e-mail %j gives %j', (name, email, expected) => {
    expect(getInitials(name, email)).toBe(expected);
  });
});

describe('resolvePluginName', () => {
  // Both records carry the same id, so the lookup must stop at the first and never show 'Second'.
  const plugins = [makePlugin('tape-echo', { name: 'Tape Echo' }), makePlugin('tape-echo', { name: 'Second' })];
  it.each([
    ['tape-echo', 'Tape Echo'],
    ['a-b', 'A B'],
    ['tape-echo-2', 'TAPE ECHO 2'],
    ['constructor', 'CONSTRUCTOR'],
  ])('%j shows as %j', (id, expected) => {
    expect(resolvePluginName(plugins, id)).toBe(expected);
  });
});

describe('user display rules', () => {
  it.each([
    [user('Anna Berg', 'anna@example.org'), 'Anna Berg', 'anna@example.org', 'Anna Berg'],
    [user(null, 'anna@example.org'), 'anna', 'anna@example.org', 'anna@example.org'],
    [user('', 'anna@example.org'), 'anna', 'anna@example.org', 'anna@example.org'],
    [user(null, '@example.org'), 'User', '@example.org', '@example.org'],
    [user(null, null), 'User', '', null],
    [null, 'User', '', null],
  ])('%j', (data, name, email, entry) => {
    expect(displayName(data)).toBe(name);
    expect(displayEmail(data)).toBe(email);
    expect(accountEntryLabel(data)).toBe(entry);
  });
});

describe('file names passed to the back end', () => {
  // Only null or a missing member brings in the id-based name; an empty text counts as a value and
  // passes through unchanged.
  it.each([
    [{ path: 'p' }, 'x.zip', 'x.vst3'],
    [{ path: 'p', fileName: null, vstName: null }, 'x.zip', 'x.vst3'],
    [{ path: 'p', fileName: '', vstName: '' }, '', ''],
    [{ path: 'p', fileName: { linux: 'l.zip' }, vstName: 'X.vst3' }, { linux: 'l.zip' }, 'X.vst3'],
  ])('binary %j', (binary, archive, bundle) => {
    const plugin = makePlugin('x', { binary });
    expect(archiveName(plugin)).toEqual(archive);
    expect(bundleName(plugin)).toBe(bundle);
  });
});

it('restore retries wait 2, 4, 8, 16 s and then 30 s each time', () => {
  // Attempt 4 would give 2000 * 16 = 32000, which the cap lowers to 30000.
  expect([0, 1, 2, 3, 4, 5, 12].map(restoreRetryDelay)).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000]);
});

it('fills only the first version placeholder, taking the version literally', () => {
  // In a plain replacement string '$&' would insert the matched placeholder; the helper's replacer
  // function keeps it as typed.
  expect(withVersion('v{version} {version}', '1.$&')).toBe('v1.$& {version}');
});

describe('formatShortDate', () => {
  // Months count from 0 in this constructor, so the 11 in the first row is December.
  const short = (date: Date) => new Intl.DateTimeFormat(undefined, { dateStyle: 'short' }).format(date);

  it.each([
    ['a bare calendar date as that local day', '2026-12-08', short(new Date(2026, 11, 8))],
    ['a date-time as its local date', '2026-12-08T10:00:00Z', short(new Date('2026-12-08T10:00:00Z'))],
    ['an unreadable date as given', 'next week', 'next week'],
  ])('shows %s', (_case, value, expected) => {
    expect(formatShortDate(value)).toBe(expected);
  });
});
