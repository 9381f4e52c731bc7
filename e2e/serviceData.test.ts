// The service sends catalogue and news documents of the wrong shape: the real app keeps its
// shell, draws the sound cards and news, and its other views keep working.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from '../bridge/contract.ts';
import { ARTIFACTS, pressButton, ROOT, setFault, startApp, untilText, type E2EApp } from './support/index.ts';

// The functions handed to page.evaluate run in the page, where the bridge has placed `api`.
declare const api: Api;

let app: E2EApp;

/**
 * Read straight from the repository before the app starts, so the expected names and ids don't
 * come from the code under test.
 */
const SHIPPED = JSON.parse(readFileSync(join(ROOT, 'resources', 'zelvik-corvane-vst', 'plugins.json'), 'utf8')) as {
  id: string;
  name: string;
}[];

beforeAll(async () => {
  app = await startApp();
  await mkdir(ARTIFACTS, { recursive: true });
});

// A fault set by one case would otherwise still answer the next case's reload, as `setFault` is
// called here without a limit on its uses.
afterEach(async () => {
  await fetch(`${app.service.url}/__dev/faults`, { method: 'DELETE' });
});

afterAll(async () => {
  await app?.stop();
});

/**
 * Titles come back in document order, so comparing the array checks the order of the cards as well
 * as their text.
 */
const cardTitles = (): Promise<string[]> =>
  app.page.evaluate(() => Array.from(document.querySelectorAll('.card-title')).map((title) => title.textContent ?? ''));

/**
 * One well-formed entry to mix with the broken ones: its card shows that bad neighbours don't cost
 * a good entry its place.
 */
const SOUND = { ...SHIPPED[0] };

describe('service documents of the wrong shape', () => {
  it('draws the sound cards and news and keeps every view usable', async () => {
    // Six entries, three cards: null, 42 and the object without an id yield none. `object-name`
    // has an object for a name and is expected under a title that matches its id, OBJECT NAME, not
    // "Hidden". `odd-fields` keeps its name although its other fields have the wrong types.
    await setFault(app.service, {
      path: '/plugins.json',
      status: 200,
      json: [
        null,
        SOUND,
        { id: 'object-name', name: { en: 'Hidden' }, description: { en: { html: '<b>x</b>' } }, binary: 'x' },
        42,
        { name: 'no id at all' },
        { id: 'odd-fields', name: 'Odd Fields', category: 7, formats: 'VST3', previewImage: { url: 'x' }, stage: 1 },
      ],
    });
    await setFault(app.service, {
      path: '/api/electron/news',
      status: 200,
      json: [
        null,
        { id: 'odd-news', titleEn: { text: 'x' }, titleDe: 'Seltsam', contentEn: 5, category: 3, publishedAt: {} },
        { id: 'sound-news', titleEn: 'Sound news', titleDe: 'Gut', contentEn: 'Body', contentDe: 'Text', category: 'Release', publishedAt: '2026-12-01' },
      ],
    });
    // Both faults must be in place before this reload, which makes the page start afresh with the
    // broken documents.
    await app.page.reload();

    await app.page.waitForFunction(() => document.querySelectorAll('.plugin-card').length === 3);
    expect(await cardTitles()).toEqual([SOUND.name, 'OBJECT NAME', 'Odd Fields']);
    await app.page.screenshot({ path: join(ARTIFACTS, 'service-data-library.png') });

    await pressButton(app.driver, 'NEWS');
    await app.page.waitForFunction(() => document.querySelectorAll('.news-item').length === 2);
    const news = await app.page.evaluate(() =>
      Array.from(document.querySelectorAll('.news-item')).map((item) => [
        item.querySelector('.news-tag')?.textContent ?? null,
        item.querySelector('.news-title')?.textContent ?? '',
        item.querySelector('.news-body')?.textContent ?? '',
      ]),
    );
    // The null entry yields no item, while `odd-news` stays with nothing to show. Its tag is null
    // because the element is absent, whereas '' would also fit an empty one. RELEASE is upper case
    // in the text itself, since `textContent` ignores CSS.
    expect(news).toEqual([
      [null, '', ''],
      ['RELEASE', 'Sound news', 'Body'],
    ]);

    await pressButton(app.driver, 'DOWNLOADS');
    await untilText(app.driver, '.view-empty', 'Your download history and active downloads will appear here.');
    await pressButton(app.driver, 'SETTINGS');
    await untilText(app.driver, '.view-title', 'SETTINGS');
    await pressButton(app.driver, 'LIBRARY');
    // Coming back to three cards shows that the visits to the other views left the list intact.
    await app.page.waitForFunction(() => document.querySelectorAll('.plugin-card').length === 3);
    expect(await app.page.evaluate(() => document.querySelector('[role="alert"]'))).toBeNull();
  });

  it.each<[string, Record<string, unknown>]>([
    ['not a list', { json: { plugins: [SOUND] } }],
    ['a list holding only null', { json: [null, null] }],
    ['over the size cap', { oversized: true }],
  ])('shows the shipped catalogue when the service answers a catalogue %s', async (_label, body) => {
    // Imported only now: the back end's modules read their settings when first imported, after startApp set them.
    const { MAX_CATALOG_BYTES } = await import('../backend/catalog.ts');
    // `oversized` is only a marker for this line and isn't sent. The padding alone is as long as
    // the cap, so the brackets, SOUND and quotes push the text past it. It remains valid JSON with
    // a usable first entry, which leaves size as the reason to refuse it.
    const fault = body.oversized ? { text: `[${JSON.stringify(SOUND)},"${'x'.repeat(MAX_CATALOG_BYTES)}"]` } : body;
    await setFault(app.service, { path: '/plugins.json', status: 200, ...fault });
    await app.page.reload();
    // The function runs in the page and can't see SHIPPED, so the count is passed as an argument.
    await app.page.waitForFunction((count) => document.querySelectorAll('.plugin-card').length === count, {}, SHIPPED.length);
    expect(await cardTitles()).toEqual(SHIPPED.map((entry) => entry.name));
    // Asks the back end through the bridge too, so the cards and the list behind them must both be
    // the shipped one.
    expect(await app.page.evaluate(async () => (await api.getPlugins()).map((entry) => entry.id))).toEqual(
      SHIPPED.map((entry) => entry.id),
    );
  });
});
