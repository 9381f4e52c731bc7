/**
 * Build settings: the one place for them. Each has a built-in value and may be
 * overridden from the environment so tests and the demo can point the app at
 * the stand-in service.
 */

import type { Flavour } from './platform/host.ts';

export type { Flavour } from './platform/host.ts';

function withoutTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

export interface BuildConfig {
  /** Origin of the maker's web service; service paths are appended directly. */
  readonly API_BASE: string;
  /** Folder URL of the update feed (holds latest.yml and friends). */
  readonly UPDATE_FEED: string;
  /** Reverse-domain application identifier. */
  readonly APP_ID: string;
  readonly APP_NAME: string;
  /** Origin that serves web-font style sheets. */
  readonly FONT_STYLE_HOST: string;
  /** Origin that serves web-font files. */
  readonly FONT_FILE_HOST: string;
  readonly FLAVOUR: Flavour;
  /** Development flavour only: address of the Vite dev server to load instead of the built page. */
  readonly DEV_SERVER_URL: string | null;
}

/** Reads the settings from the environment given (the process's by default). */
export function readConfig(env: NodeJS.ProcessEnv = process.env): BuildConfig {
  const get = (name: string, fallback: string): string => {
    const value = env[name];
    return value !== undefined && value !== '' ? value : fallback;
  };
  const flavour: Flavour = get('CORVANE_FLAVOUR', 'packaged') === 'development' ? 'development' : 'packaged';
  const devServer = env.CORVANE_DEV_SERVER_URL;
  return {
    API_BASE: withoutTrailingSlash(get('CORVANE_API_BASE', 'https://api.zelvik.example')),
    UPDATE_FEED: get('CORVANE_UPDATE_FEED', 'https://downloads.zelvik.example/corvane/'),
    APP_ID: 'example.zelvik.corvane',
    APP_NAME: 'ZELVIK Corvane',
    FONT_STYLE_HOST: 'https://fonts.googleapis.com',
    FONT_FILE_HOST: 'https://fonts.gstatic.com',
    FLAVOUR: flavour,
    DEV_SERVER_URL: flavour === 'development' && devServer ? devServer : null,
  };
}

export const config: BuildConfig = readConfig();
