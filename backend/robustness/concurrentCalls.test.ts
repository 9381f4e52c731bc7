// Many bridge calls at once while installs run: the real registry, installer, catalogue and
// settings answer every call exactly once, progress reaches only the page that asked, in
// order, and every bundle ends up whole on disk.
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import yazl from 'yazl';
import type { EventName, Events, OperationName, PluginFileName } from '../../bridge/contract.ts';
import { catalogHandlers, type CatalogSources } from '../catalog.ts';
import { Installer, installerHandlers } from '../installer.ts';
import { InstallRecordStore } from '../installRecord.ts';
import { OperationRegistry, type Caller } from '../ipc.ts';
import { createSettings, settingsHandlers, type SettingsStore } from '../settings.ts';
import { APP_ROOT, PAYLOAD_FOLDER } from '../state.ts';
import { RecordingElevationRunner, RecordingLog } from '../testSupport.ts';
import { seededRandom } from '../../shared/seededRandom.ts';

/**
 * Calls mixed in with the installs. The rolls below split them into roughly 600 status, 200
 * catalogue and 200 theme calls, and the later check for more than 100 catalogue answers needs a
 * count of this order.
 */
const OTHER_CALLS = 1_000;

/**
 * Fills the buffer four bytes at a time from a seeded generator, so one seed gives the same bytes
 * on each run. `length` must be a multiple of 4, because `writeUInt32LE` throws when fewer than
 * four bytes remain. Random bytes hardly compress, which keeps the archive about as large as
 * `binarySize`.
 */
function noise(length: number, seed: number): Buffer {
  const random = seededRandom(seed);
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i += 4) {
    bytes.writeUInt32LE(Math.floor(random() * 4294967296), i);
  }
  return bytes;
}

/** Plug-ins added to the shipped payload, larger, so that their installs overlap everything else. */
const GENERATED = [
  { id: 'nightjar-delay', bundle: 'Nightjar.vst3', binarySize: 5 * 1024 * 1024 },
  { id: 'osprey-synth', bundle: 'Osprey.vst3', binarySize: 2 * 1024 * 1024 },
  { id: 'wren-gate', bundle: 'WrenGate.vst3', binarySize: 300 * 1024 },
];

/**
 * Builds the archive in memory with the bundle folder as its top level, so `Nightjar.vst3` holds
 * `Nightjar.vst3/Contents/x86_64-linux/Nightjar.so`. The mode on that entry marks a regular file
 * with execute permission.
 */
async function writeGeneratedZip(path: string, bundle: string, binarySize: number, seed: number): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addEmptyDirectory(`${bundle}/`);
  zip.addBuffer(noise(binarySize, seed), `${bundle}/Contents/x86_64-linux/${bundle.replace('.vst3', '.so')}`, { mode: 0o100755 });
  zip.addBuffer(Buffer.from(`<plist>${bundle}</plist>`), `${bundle}/Contents/Info.plist`);
  // Many small files beside the one big binary, so an install also has a tree of separate writes
  // to finish. `preset 0 of Nightjar.vst3` is 25 characters, repeated to 1,250 bytes.
  for (let i = 0; i < 20; i++) {
    zip.addBuffer(Buffer.from(`preset ${i} of ${bundle}`.repeat(50)), `${bundle}/Contents/Resources/Presets/p${i}.vstpreset`);
  }
  // Must follow the last entry and come before the loop: the output stream ends only once the
  // archive is closed, and the loop would otherwise wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) {
    chunks.push(chunk as Buffer);
  }
  await writeFile(path, Buffer.concat(chunks));
}

/** Every file of an archive with its bytes, read by yauzl itself rather than by our extractor. */
function archiveFiles(path: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    const files = new Map<string, Buffer>();
    // With `lazyEntries` an entry is emitted only when `readEntry` asks for it. The next is asked
    // for after the current stream has ended, so `end` cannot resolve the map before the last
    // file's bytes are in it.
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error) {
        reject(error);
        return;
      }
      zip.on('error', reject);
      zip.on('end', () => resolve(files));
      zip.on('entry', (entry: yauzl.Entry) => {
        // Directory entries carry no bytes and are passed over, which matches the disk listing
        // later, where only files are kept.
        if (entry.fileName.endsWith('/')) {
          zip.readEntry();
          return;
        }
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) {
            reject(streamError);
            return;
          }
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', reject);
          stream.on('end', () => {
            files.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

interface CatalogRecord {
  id: string;
  binary: { path: string; fileName?: PluginFileName | null; vstName?: string | null };
}

/** The names the page passes for a record: its own, or the defaults made from its id. */
function namesOf(record: CatalogRecord): { binaryPath: string; fileName: PluginFileName; vstName: string } {
  // `??` treats null and a missing name alike. A record `wren-gate` with neither name gives
  // `wren-gate.zip` and `wren-gate.vst3`; its real bundle is `WrenGate.vst3`, so the generated
  // records must state their `vstName`.
  return {
    binaryPath: record.binary.path,
    fileName: record.binary.fileName ?? `${record.id}.zip`,
    vstName: record.binary.vstName ?? `${record.id}.vst3`,
  };
}

/** One page's view of a call: the events it received and the answers it got. */
interface CallRecord {
  /**
   * The call's position in the plan, which also labels its entries in the shared timeline.
   */
  id: number;
  name: OperationName;
  args: Record<string, unknown>;
  events: { event: EventName; payload: unknown }[];
  answers: { ok: boolean; value: unknown }[];
  /** Where, in the order of everything that happened, each event and answer arrived. */
  order: string[];
}

// The disk check compares joined paths with archive names, which use `/`, so it depends on a
// platform with that separator.
describe.runIf(process.platform !== 'win32')('concurrent bridge calls during installs', () => {
  let work: string;
  let home: string;
  let payload: string;
  let settings: SettingsStore;
  let catalog: CatalogRecord[];
  // The catalogue records whose archive is really there; the others still get status calls but are
  // not installed.
  let installable: CatalogRecord[];
  let registryInstaller: Installer;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'corvane-concurrent-'));
    home = join(work, 'home');
    const resources = join(work, 'resources');
    payload = join(resources, PAYLOAD_FOLDER);
    await mkdir(home);
    await mkdir(join(work, 'temp'));
    // The shipped demo payload, plus three larger plug-ins of the test's own.
    await cp(join(APP_ROOT, 'resources', PAYLOAD_FOLDER), payload, { recursive: true });
    await writeFile(join(resources, 'news.json'), '[]');
    const shipped = JSON.parse(await readFile(join(payload, 'plugins.json'), 'utf8')) as CatalogRecord[];
    for (const [i, plugin] of GENERATED.entries()) {
      // Not recursive, so it fails if the shipped payload already has a folder of that id:
      // generated ids must be new.
      await mkdir(join(payload, plugin.id));
      await writeGeneratedZip(join(payload, plugin.id, `${plugin.id}.zip`), plugin.bundle, plugin.binarySize, i + 1);
      shipped.push({ id: plugin.id, binary: { path: plugin.id, fileName: `${plugin.id}.zip`, vstName: plugin.bundle } });
    }
    // Written back to the copy, so that `getPlugins` and the test's own `catalog` describe the
    // same list.
    await writeFile(join(payload, 'plugins.json'), JSON.stringify(shipped));
    catalog = shipped;

    settings = createSettings({ userDataPath: join(work, 'data') });
    await mkdir(join(work, 'data'));
    // The theme here is the one value that the `getTheme` answers are later held to.
    await writeFile(join(work, 'data', 'app-settings.json'), '{"autoUpdate":false,"theme":"light"}');

    const installer = new Installer({
      platform: process.platform,
      homePath: home,
      tempPath: join(work, 'temp'),
      resourcesPath: resources,
      runElevated: new RecordingElevationRunner().run,
      // The gate is the account module's; here it passes, as for a signed-in user.
      requireSession: async () => undefined,
      now: () => 1_766_400_000_000,
      record: new InstallRecordStore(() => join(work, 'data', 'installed-plugins.json')),
      log: new RecordingLog(),
    });
    // `Promise.all` keeps the order of its input, so `probe[i]` belongs to `catalog[i]` in the
    // filter below.
    const probe = await Promise.all(
      catalog.map(async (record) => {
        const { binaryPath, fileName, vstName } = namesOf(record);
        return (await installer.getPluginStatus(binaryPath, fileName, vstName)).zipExists;
      }),
    );
    installable = catalog.filter((_, i) => probe[i]);
    registryInstaller = installer;
  });

  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it('answers every call once, sends progress only to its caller, and leaves every bundle whole', async () => {
    // Three generated plug-ins and five shipped ones. The fixed count also stops the later loops
    // over `installable` from passing with nothing in them; it has to change with the shipped
    // payload.
    expect(installable).toHaveLength(8);
    const sources: CatalogSources = {
      apiBase: () => 'http://127.0.0.1:9',
      isDevelopment: () => true,
      payloadFolder: () => payload,
      resourcesFolder: () => join(work, 'resources'),
      previewPort: () => 43_210,
      remoteTimeoutMs: 1_000,
    };
    const registry = new OperationRegistry({
      ...installerHandlers(() => registryInstaller),
      ...catalogHandlers(sources),
      ...settingsHandlers(settings),
    });

    // A fixed seed repeats the same plan on each run. Adding or removing a draw shifts all choices
    // after it.
    const random = seededRandom(0xc0ffee);
    const calls: CallRecord[] = [];
    const timeline: string[] = [];
    const plan: { name: OperationName; args: Record<string, unknown> }[] = [];
    for (let i = 0; i < OTHER_CALLS; i++) {
      const roll = random();
      if (roll < 0.6) {
        const record = catalog[Math.floor(random() * catalog.length)];
        plan.push({ name: 'getPluginStatus', args: { pluginId: record.id, ...namesOf(record) } });
      } else if (roll < 0.8) {
        plan.push({ name: 'getPlugins', args: {} });
      } else {
        plan.push({ name: 'getTheme', args: {} });
      }
    }
    // The installs go in at spread-out places among the other calls.
    for (const record of installable) {
      const { binaryPath, fileName } = namesOf(record);
      // Each record is installed once. The plan grows as it goes, from 1,000 calls to 1,008, and a
      // call's final index becomes its id.
      plan.splice(Math.floor(random() * plan.length), 0, { name: 'installPlugin', args: { pluginId: record.id, binaryPath, fileName } });
    }

    // `map` dispatches the whole plan without awaiting, so the last call is started before the
    // first answer's callback can run. The record exists before its dispatch, so even an event
    // sent at once has somewhere to land.
    const pending = plan.map(({ name, args }, id) => {
      const record: CallRecord = { id, name, args, events: [], answers: [], order: [] };
      calls.push(record);
      const caller: Caller = {
        send<E extends EventName>(event: E, payload: Events[E]): void {
          record.events.push({ event, payload });
          timeline.push(`install ${id}`);
          record.order.push(`event ${JSON.stringify(payload)}`);
        },
      };
      // Both outcomes are handled, so `pending` never rejects and one failed call does not cut the
      // wait short; failures are listed afterwards with their names and messages.
      return registry.dispatch(name, args, caller).then(
        (value) => {
          record.answers.push({ ok: true, value });
          record.order.push('answer');
        },
        (error: unknown) => {
          record.answers.push({ ok: false, value: error instanceof Error ? error.message : String(error) });
          record.order.push('answer');
        },
      );
    });
    await Promise.all(pending);

    // Exactly one answer each, and no failures.
    expect(calls.filter((call) => call.answers.length !== 1)).toEqual([]);
    expect(calls.filter((call) => !call.answers[0].ok).map((call) => [call.name, call.answers[0].value])).toEqual([]);

    // Progress: 10 then 100, to the installing caller only, before its answer.
    for (const call of calls) {
      if (call.name === 'installPlugin') {
        const pluginId = call.args.pluginId;
        // Compared as JSON text, so the payload's key order counts too: `pluginId` first, then
        // `progress`.
        expect(call.order).toEqual([
          `event ${JSON.stringify({ pluginId, progress: 10 })}`,
          `event ${JSON.stringify({ pluginId, progress: 100 })}`,
          'answer',
        ]);
        expect(call.events.every((e) => e.event === 'onInstallProgress')).toBe(true);
        expect(call.answers[0].value).toBe(true);
      } else {
        expect(call.events).toEqual([]);
      }
    }
    // The installs really overlapped: at some moment several had begun and not yet finished.
    let running = 0;
    // The first entry of an install counts as its start and the second as its end, which holds
    // because two events each were checked above. Entries A, B, A, B run 1, 2, 1, 0 and peak at 2;
    // A, A, B, B would peak at 1 and fail.
    let mostAtOnce = 0;
    const begun = new Set<string>();
    for (const entry of timeline) {
      running += begun.has(entry) ? -1 : 1;
      begun.add(entry);
      mostAtOnce = Math.max(mostAtOnce, running);
    }
    expect(mostAtOnce).toBeGreaterThan(1);

    // Every read answered a consistent state: the same catalogue and theme each time, statuses of the real payload.
    const catalogues = calls.filter((call) => call.name === 'getPlugins').map((call) => call.answers[0].value);
    expect(catalogues.length).toBeGreaterThan(100);
    for (const answer of catalogues) {
      expect((answer as CatalogRecord[]).map((record) => record.id)).toEqual(catalog.map((record) => record.id));
    }
    // One differing answer would add a second member to the set, and no theme calls would leave it
    // empty; both fail.
    expect(new Set(calls.filter((call) => call.name === 'getTheme').map((call) => call.answers[0].value))).toEqual(new Set(['light']));
    const installableIds = new Set(installable.map((record) => record.id));
    for (const call of calls.filter((c) => c.name === 'getPluginStatus')) {
      const status = call.answers[0].value as { zipExists: unknown; isInstalled: unknown };
      expect(status.zipExists).toBe(installableIds.has(call.args.pluginId as string));
      // Only the type is fixed, since a status call may be answered before or after that plug-in's
      // install.
      expect(typeof status.isInstalled).toBe('boolean');
    }

    // Every bundle is whole on disk: each file of each archive, byte for byte, and nothing else.
    const vstDir = registryInstaller.getVstInstallDir() as string;
    // One map for all archives, keyed by entry name, so bundles must not share a path or the later
    // would replace the earlier.
    const expectedFiles = new Map<string, Buffer>();
    for (const record of installable) {
      const { binaryPath, fileName } = namesOf(record);
      const zipPath = registryInstaller.resolvePluginZipPath(binaryPath, fileName) as string;
      for (const [name, bytes] of await archiveFiles(zipPath)) {
        expectedFiles.set(name, bytes);
      }
    }
    // The slice removes the install folder and its separator, leaving
    // `Nightjar.vst3/Contents/Info.plist`. A leftover working file anywhere below the folder would
    // appear as an extra name.
    const onDisk = (await readdir(vstDir, { recursive: true, withFileTypes: true }))
      .filter((item) => item.isFile())
      .map((item) => join(item.parentPath, item.name).slice(vstDir.length + 1))
      .sort();
    expect(onDisk).toEqual([...expectedFiles.keys()].sort());
    for (const [name, bytes] of expectedFiles) {
      // The file name is passed as the message, so a mismatch says which file differs.
      expect((await readFile(join(vstDir, name))).equals(bytes), name).toBe(true);
    }
    for (const record of installable) {
      const { binaryPath, fileName, vstName } = namesOf(record);
      // Installs that finished together each kept their record: every one is current and whole.
      const version = (record.binary as { version?: unknown }).version;
      // Generated records have no version, so `installedVersion` is null for them.
      expect(await registryInstaller.getPluginStatus(binaryPath, fileName, vstName)).toEqual({
        zipExists: true,
        isInstalled: true,
        updateAvailable: false,
        intact: true,
        installedVersion: typeof version === 'string' ? version : null,
      });
    }
    // The installs share this one file. If one had overwritten another's entry, an id would be
    // missing here; sorting drops the order in which they finished.
    const recorded = JSON.parse(await readFile(join(work, 'data', 'installed-plugins.json'), 'utf8')) as {
      bundles: Record<string, { pluginId: string }>;
    };
    expect(Object.values(recorded.bundles).map((entry) => entry.pluginId).sort()).toEqual(installable.map((r) => r.id).sort());
  });
});
