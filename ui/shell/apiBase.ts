// The service base for the legal links. The back end writes it into the document
// it serves, so the page always agrees with it, also under an override.
const FALLBACK_API_BASE = 'https://api.zelvik.example';

/** The service base from the served document, or the built-in base when none was written. */
export function readApiBase(doc: Document = document): string {
  const value = doc.querySelector<HTMLMetaElement>('meta[name="corvane-api-base"]')?.content.trim();
  if (!value) {
    return FALLBACK_API_BASE;
  }
  return value.replace(/\/+$/, '');
}

/** The address of one of the service's legal pages. */
export function legalUrl(page: 'terms' | 'privacy' | 'imprint', doc: Document = document): string {
  return `${readApiBase(doc)}/legal/${page}`;
}
