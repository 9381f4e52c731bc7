/*
 * Answers a fixed set of paths with small HTML pages: registration walks a table of path and
 * title, and the title fills both the head and the heading, so a new table entry gets its route.
 */
import { sendText, type Router } from './http.ts';

const PAGES: Record<string, string> = {
  '/legal/terms': 'Terms & Conditions',
  '/legal/privacy': 'Privacy Policy',
  '/legal/imprint': 'Imprint',
};

/** The legal pages the app opens in the system browser. */
export function registerLegalRoutes(router: Router): void {
  for (const [path, title] of Object.entries(PAGES)) {
    router.on('GET', path, (_req, res) => {
      const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title} · ZELVIK</title></head><body><h1>${title}</h1><p>ZELVIK Audio — stand-in page for development.</p></body></html>`;
      sendText(res, 200, html, 'text/html; charset=utf-8');
    });
  }
}
