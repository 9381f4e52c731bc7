// A world and its current run of the app for the tests of one file or block: opened before
// them, closed after them (after a failure too).
import { afterAll, beforeAll } from 'vitest';
import { launchApp, type DrivenApp } from './app.ts';
import { openWorld, type World } from './world.ts';

/** A journey's world and its current run of the app, set up before its tests and closed after them. */
export interface Journey {
  /** The world, once the set-up has run. */
  readonly world: World;
  /** The current run of the app; fails when none has been started. */
  readonly app: DrivenApp;
  /** Starts a run of the app in the world and makes it the current one, quit at the end if still running. */
  launch(extraEnv?: Record<string, string>): Promise<DrivenApp>;
}

/**
 * Opens a world before the tests of the file or block it is called in (and starts the app in it
 * when `launch` is set), and afterwards quits the current run and closes the world, after a
 * failure too.
 */
export function useJourney(options: { launch: boolean }): Journey {
  let world: World | undefined;
  let app: DrivenApp | undefined;
  const journey: Journey = {
    get world(): World {
      if (world === undefined) {
        throw new Error('The journey has no world yet');
      }
      return world;
    },
    get app(): DrivenApp {
      if (app === undefined) {
        throw new Error('The journey has not started the app');
      }
      return app;
    },
    launch: async (extraEnv = {}) => {
      app = await launchApp(journey.world, extraEnv);
      return app;
    },
  };
  beforeAll(async () => {
    world = await openWorld();
    if (options.launch) {
      await journey.launch();
    }
  });
  afterAll(async () => {
    await app?.quit();
    await world?.close();
  });
  return journey;
}
