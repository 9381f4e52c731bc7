// The service goes away: mid-session nothing crashes and the screen keeps what it last had;
// at a start while it is away the page shows signed out and its restore chain signs the
// remembered user back in once the service returns.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Api } from '../../bridge/contract.ts';
import { DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT } from '../../service/accounts.ts';
import {
  inPage,
  launchApp,
  openWorld,
  pressButton,
  setFault,
  signInByHand,
  until,
  untilText,
  type DrivenApp,
  type World,
} from '../support/index.ts';

// The functions handed to the page run there, where the bridge has placed `api`.
declare const api: Api;

let world: World;
let app: DrivenApp | undefined;

beforeAll(async () => {
  world = await openWorld();
});

afterEach(async () => {
  // Also after a failure: the next case starts its own run on the same folders.
  await app?.quit();
  app = undefined;
  await world.gate.up();
  await fetch(`${world.service.url}/__dev/faults`, { method: 'DELETE' });
});

afterAll(async () => {
  await world?.close();
});

const NAME = 'Demo Musician';

function cardIds(driver: DrivenApp): Promise<string[]> {
  return inPage(driver, () =>
    Array.from(document.querySelectorAll('.plugin-card')).map((card) => card.getAttribute('data-testid') ?? ''),
  );
}

type Outage = 'refused' | 'cut off' | 'answering 500';

/** Makes the service unusable in one of the ways it can fail; answers how to bring it back. */
async function breakService(kind: Outage): Promise<() => Promise<void>> {
  if (kind === 'answering 500') {
    // Every route the page's background work reaches.
    for (const path of ['/api/user/me', '/plugins.json', '/api/electron/news']) {
      await setFault(world.service, { path, status: 500, json: { error: 'internal_error' } });
    }
    return async () => {
      await fetch(`${world.service.url}/__dev/faults`, { method: 'DELETE' });
    };
  }
  await world.gate.down(kind === 'refused' ? 'refuse' : 'cut');
  return () => world.gate.up();
}

describe('the service goes away', () => {
  it.each<Outage>(['refused', 'cut off', 'answering 500'])(
    'keeps the cards and the signed-in user on screen while the service is %s, and works again once it is back',
    async (kind) => {
      app = await launchApp(world);
      await signInByHand(app, DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT, true);
      await untilText(app, '.account-entry', NAME);
      await pressButton(app, 'LIBRARY', '.sidebar-nav');
      await until(app, 'the library cards', () => document.querySelectorAll('.plugin-card .card-actions button').length > 0);
      const before = await cardIds(app);

      const restore = await breakService(kind);

      // Each view change loads the news again; the account view checks the session again.
      await pressButton(app, 'NEWS', '.sidebar-nav');
      await until(app, 'news still listed', () => document.querySelectorAll('.news-item').length > 0);
      await app.click('.account-entry');
      await untilText(app, '.account-email', DEMO_EMAIL_DEFAULT);
      // The session check the view made has failed by now: the next one does too, and nothing changed.
      await expect(
        inPage(app, () => api.getSession().then(() => 'answered', (error: Error) => error.message)),
      ).resolves.not.toBe('answered');
      await untilText(app, '.account-entry', NAME);
      await pressButton(app, 'LIBRARY', '.sidebar-nav');
      await until(app, 'the library cards', () => document.querySelectorAll('.plugin-card').length > 0);
      expect(await cardIds(app)).toEqual(before);
      // The catalogue still answers, from what ships with the app.
      expect(await inPage(app, async () => (await api.getPlugins()).length)).toBeGreaterThan(0);
      expect(app.child.exitCode).toBeNull();
      await app.screenshot(`journey-service-${kind.replaceAll(' ', '-')}`);

      await restore();
      const session = await inPage(app, async () => (await api.getSession())?.user.email ?? null);
      expect(session).toBe(DEMO_EMAIL_DEFAULT);
      // Signed out, so the next case starts from the same place.
      await app.click('.account-entry');
      await pressButton(app, 'Sign Out', '.account-view');
      await untilText(app, '.account-entry', 'Login');
    },
  );

  it('starts signed out while the service is gone and restores the remembered user once it returns', async () => {
    app = await launchApp(world);
    await signInByHand(app, DEMO_EMAIL_DEFAULT, DEMO_PASSWORD_DEFAULT, true);
    expect(await app.quit()).toBe(0);

    // The remembered session is on disk; the service is unreachable at start.
    await world.gate.down('cut');
    app = await launchApp(world);
    await untilText(app, '.account-entry', 'Login');
    await until(app, 'the library cards from the payload', () => document.querySelectorAll('.plugin-card').length > 0);

    // The page asks again after 2 s and then 4 s: three checks have failed at about 6 s.
    await world.gate.whenCut('/api/user/me', 3);
    await untilText(app, '.account-entry', 'Login');
    await world.gate.up();

    // The next attempt comes 8 s after the third.
    await app.waitForSource('document.querySelector(".account-entry")?.textContent === "Demo Musician"', 'the restored user', 20_000);
    await app.click('.account-entry');
    await untilText(app, '.account-email', DEMO_EMAIL_DEFAULT);
    await app.screenshot('journey-service-back');
    expect(app.child.exitCode).toBeNull();
  });
});
