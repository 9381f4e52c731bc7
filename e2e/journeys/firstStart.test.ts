// A first start, signed out: the library and the news are there to browse, and a legal
// link goes to the system browser with the service's page.
import { describe, expect, it } from 'vitest';
import type { Api } from '../../bridge/contract.ts';
import { inPage, pressButton, until, untilText, useJourney } from '../support/index.ts';

// The functions handed to the page run there, where the bridge has placed `api`.
declare const api: Api;

const journey = useJourney({ launch: true });

describe('first start, signed out', () => {
  it('shows the library with every catalogue card and no install actions', async () => {
    const driver = journey.app;
    await untilText(driver, '.account-entry', 'Login');
    await until(driver, 'a card for every catalogue entry', async () => {
      const catalogue = await api.getPlugins();
      return catalogue.length > 0 && document.querySelectorAll('.plugin-card').length === catalogue.length;
    });
    const cards = await inPage(driver, () =>
      Array.from(document.querySelectorAll('.plugin-card')).map((card) => ({
        title: card.querySelector('.card-title')?.textContent ?? '',
        buttons: card.querySelectorAll('.card-actions button').length,
      })),
    );
    expect(cards.length).toBeGreaterThan(1);
    expect(cards.every((card) => card.title !== '')).toBe(true);
    // Installing needs an account: a signed-out card offers no action.
    expect(cards.map((card) => card.buttons)).toEqual(cards.map(() => 0));
    // The previews come from the loopback server, past the content policy.
    await until(driver, 'every preview image loaded', () =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.card-preview-image')).every(
        (image) => image.complete && image.naturalWidth > 0,
      ),
    );
    expect(await inPage(driver, () => document.querySelectorAll('.card-preview-image').length)).toBeGreaterThan(0);
    await driver.screenshot('journey-first-start-library');
  });

  it('opens the news from the navigation', async () => {
    const driver = journey.app;
    await pressButton(driver, 'NEWS', '.sidebar-nav');
    await untilText(driver, '.view-title', 'LATEST NEWS');
    await until(driver, 'news items with titles', () => {
      const titles = Array.from(document.querySelectorAll('.news-item .news-title'));
      return titles.length > 0 && titles.every((title) => (title.textContent ?? '') !== '');
    });
    expect(await inPage(driver, () => document.querySelector('.nav-item[aria-current="page"]')?.textContent)).toBe('NEWS');
    await driver.screenshot('journey-first-start-news');

    await pressButton(driver, 'LIBRARY', '.sidebar-nav');
    await until(driver, 'the library again', () => document.querySelectorAll('.plugin-card').length > 0);
  });

  it('hands the terms page of the service to the system browser', async () => {
    const driver = journey.app;
    const terms = `${journey.world.gate.url}/legal/terms`;
    await pressButton(driver, 'Terms & Conditions', '.legal-links');
    await driver.whenOpened(terms);
    expect(driver.opened).toEqual([terms]);
    // What the browser would open is there.
    const page = await fetch(terms);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
  });
});
