import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { ensurePrivateFolder } from './platform/paths.ts';

/**
 * The error log: standard error, plus `logs/main.log` in the per-user data
 * folder once that folder is known. Callers pass their fixed prefix first
 * ("[auto-update]", "Failed to persist session token:").
 */
let logFile: string | null = null;

/** Points the log at the per-user data folder; called once start-up knows it and the platform. */
export function setLogFolder(userDataPath: string, platform: NodeJS.Platform): void {
  const folder = join(userDataPath, 'logs');
  try {
    ensurePrivateFolder(userDataPath, platform);
    ensurePrivateFolder(folder, platform);
    logFile = join(folder, 'main.log');
  } catch {
    logFile = null;
  }
}

export function logError(...parts: unknown[]): void {
  const line = format(...parts);
  process.stderr.write(`${line}\n`);
  if (logFile) {
    try {
      appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`);
    } catch {
      // A log that cannot be written must never take the app down.
    }
  }
}
