// Puts installed plug-ins into the states the library offers UPDATE and REPAIR for, the way the
// app itself would meet them: a record whose archive is not the one in the payload any more,
// and a bundle with a file deleted.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const RECORD_FILE = 'installed-plugins.json';

interface RecordDocument {
  bundles: Record<string, { archiveSha256: string; catalogVersion: string | null; files: { path: string; size: number }[] }>;
}

async function readRecord(userData: string): Promise<RecordDocument> {
  return JSON.parse(await readFile(join(userData, RECORD_FILE), 'utf8')) as RecordDocument;
}

/**
 * Makes the record say the bundle came from another archive, at `version`: the status then
 * finds the payload's archive newer, as after an app update that brought a new one.
 */
export async function recordAsOutdated(userData: string, bundle: string, version: string): Promise<void> {
  const record = await readRecord(userData);
  const entry = record.bundles[bundle];
  if (entry === undefined) {
    throw new Error(`${bundle} is not recorded`);
  }
  entry.archiveSha256 = '0'.repeat(64);
  entry.catalogVersion = version;
  await writeFile(join(userData, RECORD_FILE), JSON.stringify(record));
}

/** Deletes the bundle's first recorded file from the VST3 folder; answers its path there. */
export async function deleteRecordedFile(userData: string, vstDir: string, bundle: string): Promise<string> {
  const record = await readRecord(userData);
  const file = record.bundles[bundle]?.files[0];
  if (file === undefined) {
    throw new Error(`${bundle} has no recorded file`);
  }
  const path = join(vstDir, ...file.path.split('/'));
  await rm(path);
  return path;
}
