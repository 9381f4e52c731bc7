import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * Folder of the app: the one holding its package.json (project root, or the installed release),
 * found upwards from `start`, the folder of the calling module.
 */
export function findAppRoot(start: string): string {
  let folder = start;
  for (;;) {
    if (existsSync(join(folder, 'package.json'))) {
      return folder;
    }
    const parent = dirname(folder);
    if (parent === folder) {
      return start;
    }
    folder = parent;
  }
}

/** The version of the app's package, as the platform reports it for the running app. */
export function readAppVersion(appRoot: string): string {
  const text = readFileSync(join(appRoot, 'package.json'), 'utf8');
  const version = (JSON.parse(text) as { version?: unknown }).version;
  return typeof version === 'string' ? version : '0.0.0';
}

/**
 * The per-user data folder, where desktop apps of each platform keep theirs.
 * `CORVANE_USER_DATA` overrides it (tests, side-by-side installs).
 */
export function userDataFolder(
  appName: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string {
  if (env.CORVANE_USER_DATA) {
    return env.CORVANE_USER_DATA;
  }
  switch (platform) {
    case 'win32':
      return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), appName);
    case 'darwin':
      return join(home, 'Library', 'Application Support', appName);
    default:
      return join(env.XDG_CONFIG_HOME ?? join(home, '.config'), appName);
  }
}

/**
 * Makes `folder` (and missing parents) and leaves it readable by its owner only, also when
 * an earlier version made it open to everyone: it holds the profile, the logs and the session.
 */
export function ensurePrivateFolder(folder: string, platform: NodeJS.Platform): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (platform !== 'win32') {
    chmodSync(folder, 0o700);
  }
}

/** True when `file` is the script node was asked to run, not a module another one imported. */
export function isProgram(file: string): boolean {
  const script = process.argv[1];
  if (script === undefined) {
    return false;
  }
  try {
    return realpathSync(script) === realpathSync(file);
  } catch {
    return false;
  }
}
