/*
 * Runs the search rules directly on a small catalogue and compares the ids that remain, in
 * catalogue order. The queries cover case, accents, several words and the language of the
 * description, and a last test feeds in fields of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { makePlugin } from '../../test/fixtures.ts';
import { filterPlugins, searchTerms } from './librarySearch.ts';

const catalogue = [
  makePlugin('aurora-verb', {
    name: 'Aurora Verb',
    category: 'Reverb',
    description: { en: 'A lush algorithmic reverb with shimmering tails.', de: 'Ein üppiger algorithmischer Hall mit schimmernden Fahnen.' },
  }),
  makePlugin('driftline', {
    name: 'Driftline Tape Echo',
    category: 'Delay',
    description: { en: 'Warm tape echo with saturation.', de: 'Warmes Bandecho mit Sättigung.' },
  }),
  makePlugin('kestrel-comp', {
    name: 'Kestrel Compressor',
    category: 'Dynamics',
    description: { en: 'A fast, transparent compressor.', de: 'Ein schneller, transparenter Kompressor.' },
  }),
];

describe('the library search', () => {
  // Every word must occur somewhere in the same plug-in, as part of a word if need be.
  // "transparent comp" fits Kestrel, but "warm reverb" keeps nothing: "warm" is only in Driftline
  // and "reverb" only in Aurora Verb. Categories are not translated, so "dynamics" also matches in
  // German.
  it.each<[string, 'en' | 'de', string[]]>([
    ['', 'en', ['aurora-verb', 'driftline', 'kestrel-comp']],
    ['   ', 'en', ['aurora-verb', 'driftline', 'kestrel-comp']],
    ['aurora', 'en', ['aurora-verb']],
    ['KESTREL', 'en', ['kestrel-comp']],
    ['delay', 'en', ['driftline']],
    ['dynamics', 'de', ['kestrel-comp']],
    ['tape', 'en', ['driftline']],
    ['bandecho', 'de', ['driftline']],
    ['bandecho', 'en', []],
    ['sattigung', 'de', ['driftline']],
    ['Üppig', 'de', ['aurora-verb']],
    ['transparent comp', 'en', ['kestrel-comp']],
    ['warm reverb', 'en', []],
    ['a', 'en', ['aurora-verb', 'driftline', 'kestrel-comp']],
    ['xyz', 'en', []],
  ])('%j in %s keeps %j', (query, lang, ids) => {
    expect(filterPlugins(catalogue, query, lang).map((plugin) => plugin.id)).toEqual(ids);
  });

  it('reads the words of a query without case and accents', () => {
    expect(searchTerms('  Sättigung   ÉCHO ')).toEqual(['sattigung', 'echo']);
  });

  it('passes over fields that are no text instead of failing', () => {
    const odd = makePlugin('odd', { name: 7 as unknown as string, category: null as unknown as string, description: null as unknown as { en: string; de: string } });
    // The id is "odd", yet nothing is found, because ids are not searched.
    expect(filterPlugins([odd], 'odd', 'en')).toEqual([]);
    // A query without words keeps even this plug-in, as its fields are not looked at.
    expect(filterPlugins([odd], '', 'en')).toEqual([odd]);
  });
});
