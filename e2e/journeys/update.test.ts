// An update announced by the banner, downloaded with a filling bar and applied from
// RESTART NOW. A checkout cannot apply it and says so clearly; an installed release comes
// back as the new version.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FEED_VERSION } from '../../service/updates.ts';
import {
  inPage,
  ROOT,
  launchApp,
  openWorld,
  pressButton,
  until,
  untilText,
  useJourney,
  whenFile,
  type DrivenApp,
  type World,
} from '../support/index.ts';

/** Takes the banner from "Update available" to "Update ready", recording what the bar showed. */
async function downloadFromBanner(app: DrivenApp): Promise<number[]> {
  // The start-up check may have announced the release before the page listened: ask once more.
  await pressButton(app, 'SETTINGS', '.sidebar-nav');
  await pressButton(app, 'CHECK NOW');
  await untilText(app, '.update-panel-title', 'Update available');
  await untilText(app, '.update-panel-body', `Version ${DEFAULT_FEED_VERSION} is available. Update now?`);
  await app.screenshot('journey-update-available');

  // Every value the bar takes, in order, kept in the page until asked for.
  await inPage(app, () => {
    const seen: number[] = [];
    (window as unknown as { journeyBar: number[] }).journeyBar = seen;
    const note = (): void => {
      const bar = document.querySelector('.update-panel-bar');
      const value = bar === null ? null : Number(bar.getAttribute('aria-valuenow'));
      if (value !== null && seen[seen.length - 1] !== value) {
        seen.push(value);
      }
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  await pressButton(app, 'UPDATE NOW', '.update-panel');
  await untilText(app, '.update-panel-title', 'Update ready');
  await untilText(app, '.update-panel-body', `Version ${DEFAULT_FEED_VERSION} has been downloaded. Restart to apply it.`);
  await app.screenshot('journey-update-ready');
  return inPage(app, () => (window as unknown as { journeyBar: number[] }).journeyBar);
}

/**
 * The bar only ever fills. Which values it shows depends on how the release arrives: a
 * release in one chunk may bring its last progress and "downloaded" in one render, so
 * the bar may never show 100 (or not show at all) before the banner says "Update ready".
 */
function expectFilling(values: number[]): void {
  expect(values.every((value) => value >= 0 && value <= 100)).toBe(true);
  expect(values).toEqual([...values].sort((a, b) => a - b));
}

describe('an update in a checkout', () => {
  const journey = useJourney({ launch: true });

  it('downloads from the banner, and RESTART NOW fails clearly and keeps the app running', async () => {
    const driver = journey.app;
    expectFilling(await downloadFromBanner(driver));

    await pressButton(driver, 'RESTART NOW', '.update-panel');
    const log = await whenFile(join(journey.world.userData, 'logs', 'main.log'), {
      what: 'the failure in the log',
      check: (text) => text.includes('not an installed release'),
    });
    expect(log).toMatch(/\[auto-update\] This copy runs from .+, which is not an installed release, so updates cannot be applied to it\./);
    // Nothing was applied: the same app answers on.
    await pressButton(driver, 'LIBRARY', '.sidebar-nav');
    await until(driver, 'the library', () => document.querySelectorAll('.plugin-card').length > 0);
    expect(driver.child.exitCode).toBeNull();
  });
});

describe('the start-up check', () => {
  const journey = useJourney({ launch: false });

  it('announces the newer release in the banner on every start, with no CHECK NOW and no 4-hour wait', async () => {
    for (let start = 1; start <= 3; start += 1) {
      const app = await journey.launch();
      await untilText(app, '.update-panel-title', 'Update available');
      await untilText(app, '.update-panel-body', `Version ${DEFAULT_FEED_VERSION} is available. Update now?`);
      if (start < 3) {
        expect(await app.quit()).toBe(0);
      }
    }
  }, 120_000);

  it('in a checkout, says in the banner that RESTART NOW could not apply the update, and keeps running', async () => {
    const app = journey.app;
    await pressButton(app, 'UPDATE NOW', '.update-panel');
    await untilText(app, '.update-panel-title', 'Update ready');
    await pressButton(app, 'RESTART NOW', '.update-panel');
    await untilText(app, '.update-panel [role="alert"]', 'The update could not be applied, so this version keeps running. The log says why.');
    await app.screenshot('journey-update-restart-refused');
    await untilText(app, '.update-panel-title', 'Update ready');
    expect(app.child.exitCode).toBeNull();
  });
});

/** Packages this checkout and installs the release into `dir`; a release archive of a tree that changed while it was read fails, so one more attempt is made. */
async function installRelease(dir: string): Promise<void> {
  let lastOutput = '';
  for (let attempt = 0; attempt < 2; attempt += 1) {
    await rm(dir, { recursive: true, force: true });
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'package.ts'), '--no-build', '--install', dir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number>((resolve) => child.once('exit', (status) => resolve(status ?? -1)));
    if (code === 0) {
      return;
    }
    lastOutput = output;
  }
  throw new Error(`Packaging failed:\n${lastOutput}`);
}

describe('an update of an installed release', () => {
  let world: World;
  let app: DrivenApp | undefined;
  let scratch: string;

  beforeAll(async () => {
    world = await openWorld();
    scratch = await mkdtemp(join(tmpdir(), 'corvane-release-'));
    await installRelease(join(scratch, 'install'));
  }, 240_000);

  afterAll(async () => {
    await app?.quit();
    await world?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  it('downloads from the banner and comes back as the new version after RESTART NOW', async () => {
    const install = join(scratch, 'install');
    const release = join(install, 'versions', '0.1.0');
    const probe = join(scratch, 'probe', 'started.json');
    // What the install folder's launcher sets, for the release's own entry.
    app = await launchApp(world, {
      CORVANE_E2E_ENTRY: join(release, 'backend', 'index.mjs'),
      CORVANE_INSTALL_DIR: install,
      CORVANE_APP_FILE: join(release, 'corvane'),
      CORVANE_RELEASE_PROBE: probe,
    });
    // The driven copy reports its own start too: that report goes before the restart's comes.
    await whenFile(probe, { what: 'the driven copy to report' });
    expectFilling(await downloadFromBanner(app));

    await rm(probe, { force: true });
    await pressButton(app, 'RESTART NOW', '.update-panel');
    expect(await app.exited).toBe(0);
    // The probe is written in place, so the folder watch can fire while the file is still empty.
    const started = JSON.parse(await whenFile(probe, { what: 'the restarted copy to report', check: (text) => text.trimEnd().endsWith('}') })) as {
      version: string;
      installDir: string | null;
    };
    expect(started).toMatchObject({ version: DEFAULT_FEED_VERSION, installDir: install });
    expect(existsSync(join(install, 'versions', DEFAULT_FEED_VERSION))).toBe(true);
  }, 120_000);
});
