// The library's search: which cards a query keeps. Pure, so it can be tested directly.
import type { Plugin } from '../../../bridge/contract.ts';
import type { Lang } from '../../i18n/translations.ts';
import { textOf } from '../../shell/helpers.ts';

/** Text as the search compares it: without accents and case, so "sattigung" finds "Sättigung". */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
}

/** The words of a query, folded; an empty list keeps every card. */
export function searchTerms(query: string): string[] {
  return foldForSearch(query).split(/\s+/).filter((term) => term !== '');
}

/** True when every term occurs in the plug-in's name, its description in `lang` or its category. */
export function matchesSearch(plugin: Plugin, terms: readonly string[], lang: Lang): boolean {
  if (terms.length === 0) {
    return true;
  }
  const description: unknown = plugin.description?.[lang];
  const haystack = foldForSearch([textOf(plugin.name), textOf(description), textOf(plugin.category)].join('\n'));
  return terms.every((term) => haystack.includes(term));
}

/** The catalogue's plug-ins that a query keeps, in catalogue order. */
export function filterPlugins(plugins: readonly Plugin[], query: string, lang: Lang): Plugin[] {
  const terms = searchTerms(query);
  return terms.length === 0 ? [...plugins] : plugins.filter((plugin) => matchesSearch(plugin, terms, lang));
}
