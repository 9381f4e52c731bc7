/*
 * Checks the catalogue and news loading of the back end against a real HTTP service, real folders
 * and the archives that ship. One service runs for all the tests, while each test gets a new
 * scratch folder holding a local catalogue and a local news list. Most loading tests plant a fault
 * in the service, call the loader and compare the answer with those local documents. The faults
 * live in the shared service, so they are cleared after each test. The last group leaves the
 * sample data and reads the shipped payload itself, extracting its archives and building them
 * again for comparison.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { makeArchives, PROJECT_TARGETS } from '../scripts/make-payload.ts';
import { startService, type RunningService } from '../service/app.ts';
import type { Fault } from '../service/faults.ts';
import { REMOTE_ONLY_ENTRY, SERVICE_NEWS } from '../service/catalog.ts';
import {
  getNews,
  getPlugins,
  INVALID_CATALOG,
  isSafePathSegment,
  loadCatalogPlugins,
  MAX_CATALOG_BYTES,
  MAX_CATALOG_RECORDS,
  MAX_NEWS_BYTES,
  MAX_NEWS_ITEMS,
  normalizeBinaryPath,
  normalizeCatalogRecord,
  readCappedText,
  catalogHandlers,
  type CatalogSources,
} from './catalog.ts';
import { OperationRegistry } from './ipc.ts';
import { extractPluginZip } from './platform/zip.ts';
import { openPreviewServer } from './previewServer.ts';

/**
 * Two lengths on either side of the limit: 128 characters still pass, 129 do not. Both path tables
 * below use them.
 */
const SEGMENT_128 = 'a'.repeat(128);
const SEGMENT_129 = 'a'.repeat(129);

describe('isSafePathSegment', () => {
  // Three dots and a leading dot pass because only "." and ".." have a meaning of their own in a
  // path. The object and the array would both turn into the harmless text "a" if the check
  // converted its argument, so these rows require it to look at the type first.
  it.each<[string, unknown, boolean]>([
    ['a plain name', 'aurora-verb', true],
    ['letters, digits, dot, underscore, hyphen', 'Kestrel_2.0-beta', true],
    ['128 characters', SEGMENT_128, true],
    ['129 characters', SEGMENT_129, false],
    ['three dots', '...', true],
    ['a leading dot', '.hidden', true],
    ['one dot', '.', false],
    ['two dots', '..', false],
    ['the empty string', '', false],
    ['a trailing slash', 'a/', false],
    ['an inner slash', 'a/b', false],
    ['a backslash', 'a\\b', false],
    ['a leading ../', '../a', false],
    ['a blank', 'a b', false],
    ['a quote', "a'b", false],
    ['a control character', 'a\nb', false],
    ['a NUL byte', 'a\0b', false],
    ['non-ASCII letters', 'Hall-Ä', false],
    ['a full-width letter', 'ａ', false],
    ['a number', 42, false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['an object', { toString: () => 'a' }, false],
    ['an array', ['a'], false],
  ])('%s', (_label, value, expected) => {
    expect(isSafePathSegment(value)).toBe(expected);
  });
});

describe('normalizeBinaryPath', () => {
  // One trailing slash is taken off, then what is left must be a valid segment. "a//" becomes "a/"
  // and fails, "/" becomes the empty string and fails. The 128 characters plus a slash are 129 on
  // input and still pass, so the length counts after the slash is gone.
  it.each<[unknown, string | null]>([
    ['aurora-verb', 'aurora-verb'],
    ['aurora-verb/', 'aurora-verb'],
    ['a//', null],
    ['a/b', null],
    ['../a', null],
    ['.', null],
    ['./', null],
    ['..', null],
    ['', null],
    ['/', null],
    [SEGMENT_128, SEGMENT_128],
    [`${SEGMENT_128}/`, SEGMENT_128],
    [SEGMENT_129, null],
    ['...', '...'],
    ['.hidden/', '.hidden'],
    ['Hall-Ä', null],
    [7, null],
    [null, null],
    [undefined, null],
    [{ path: 'a' }, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeBinaryPath(value)).toBe(expected);
  });
});

// ------------------------------------------------------------- against the stand-in service

let service: RunningService;
let scratch: string;
let payload: string;
let resources: string;

/**
 * The members are functions, so the addresses and folders set by the hooks are read when the
 * loader asks for them. The defaults stand for an installed program with a reachable service; a
 * test overrides only what it is about, and the override wins because it is spread last. Nothing
 * has to listen on port 4321, since it only ends up in expected addresses.
 */
function sources(overrides: Partial<CatalogSources> = {}): CatalogSources {
  return {
    apiBase: () => service.url,
    isDevelopment: () => false,
    payloadFolder: () => payload,
    resourcesFolder: () => resources,
    previewPort: () => 4321,
    remoteTimeoutMs: 5_000,
    ...overrides,
  };
}

/**
 * The status is checked because a fault the service did not take would leave its normal answer in
 * place, and the test would then fail for a misleading reason. The fault stays until the hook
 * after the test removes it.
 */
async function setFault(fault: Fault): Promise<void> {
  const response = await fetch(`${service.url}/__dev/faults`, { method: 'POST', body: JSON.stringify(fault) });
  expect(response.status).toBe(200);
}

/**
 * Creates the parent folder first, so the set-up can write into a tree that does not exist yet.
 */
function writeJson(path: string, value: unknown): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, JSON.stringify(value));
}

/**
 * Builds a complete, valid record whose texts all derive from the id. The given fields replace
 * whole members: passing `binary` drops the default file name, version and size instead of merging
 * with them. A field given as undefined vanishes once the record is written as JSON, which is how
 * a test gets a record without that member.
 */
function record(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: id.toUpperCase(),
    category: 'Effect',
    description: { en: `${id} en`, de: `${id} de` },
    formats: ['VST3'],
    platforms: ['linux'],
    previewImage: null,
    binary: { path: id, fileName: `${id}.zip`, vstName: `${id}.vst3`, version: '1.0.0', sizeBytes: 10 },
    ...fields,
  };
}

/**
 * The second record carries members beyond the usual ones, so comparing the whole list also proves
 * that unknown fields survive loading.
 */
const LOCAL_CATALOG = [record('local-one'), record('local-two', { stage: 'pre-alpha', vendorNote: { keep: true } })];
/**
 * Already in the shape the page gets, unlike the service's list with its `titleEn` and
 * `publishedAt`. The second item has no category and one extra member, so any mapping applied to
 * the local file would show up as a difference.
 */
const LOCAL_NEWS = [
  { id: 'n1', date: '2026-01-02', category: 'Release', title: { en: 'Hi', de: 'Hallo' }, body: { en: 'B', de: 'K' } },
  { id: 'n2', date: '2026-01-01', title: { en: 'No category', de: 'Ohne' }, body: { en: 'x', de: 'y' }, pinned: true },
];

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service.close();
});

// Each test may damage or delete these files, so they are written anew every time. The payload
// lies inside the resources folder, with the news list one level above the catalogue.
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'corvane-catalog-'));
  resources = join(scratch, 'resources');
  payload = join(resources, 'zelvik-corvane-vst');
  writeJson(join(payload, 'plugins.json'), LOCAL_CATALOG);
  writeJson(join(resources, 'news.json'), LOCAL_NEWS);
});

afterEach(async () => {
  // Without this a fault planted by one test would still answer the next one, because the service
  // outlives them both.
  await fetch(`${service.url}/__dev/faults`, { method: 'DELETE' });
  rmSync(scratch, { recursive: true, force: true });
});

/** The address of a port on which nothing listens. */
async function deadBase(): Promise<string> {
  // Opening a server and closing it again yields a port that was in use a moment ago and now
  // refuses connections. The close is awaited so that no request can still reach it.
  const server = await openPreviewServer(scratch);
  await server.close();
  return `http://127.0.0.1:${server.port}`;
}

describe('loading the catalogue', () => {
  it('takes the remote document first', async () => {
    // Both documents are available here, so the two checks together show that the remote one
    // replaces the local one and the two are not merged.
    const plugins = await getPlugins(sources());
    const ids = plugins.map((p) => p.id);
    expect(ids).toContain(REMOTE_ONLY_ENTRY.id);
    expect(ids).not.toContain('local-one');
  });

  it.each<[string, Fault]>([
    ['a failure status', { path: '/plugins.json', status: 500, json: { error: 'internal_error' } }],
    ['404', { path: '/plugins.json', status: 404 }],
    ['a body that is not JSON', { path: '/plugins.json', status: 200, text: '<html>maintenance</html>' }],
  ])('falls back to the local plugins.json on %s', async (_label, fault) => {
    await setFault(fault);
    expect(await getPlugins(sources())).toEqual(LOCAL_CATALOG);
  });

  it('falls back to the local plugins.json when the service cannot be reached', async () => {
    const base = await deadBase();
    expect(await getPlugins(sources({ apiBase: () => base }))).toEqual(LOCAL_CATALOG);
  });

  it('falls back to the local plugins.json when the service never answers', async () => {
    await setFault({ path: '/plugins.json', hang: true });
    // The short limit ends the wait after 200 ms; with the default of these tests it would last
    // 5000 ms. The fault accepts the request and stays silent, which is a different path from a
    // refused connection.
    expect(await getPlugins(sources({ remoteTimeoutMs: 200 }))).toEqual(LOCAL_CATALOG);
  });

  it('reads only the payload in the development flavour', async () => {
    expect(await loadCatalogPlugins(sources({ isDevelopment: () => true }))).toEqual(LOCAL_CATALOG);
  });

  // Every answer here has status 200, so the content alone must send the loader to the local file.
  // A list that holds entries but no usable record counts as a broken document, unlike the empty
  // list tested further down. The over-long list goes one record past the cap with valid ids, so
  // only the count can rule it out.
  it.each<[string, Fault]>([
    ['an object', { path: '/plugins.json', status: 200, json: { plugins: LOCAL_CATALOG } }],
    ['null', { path: '/plugins.json', status: 200, text: 'null' }],
    ['a number', { path: '/plugins.json', status: 200, text: '42' }],
    ['a list holding only null', { path: '/plugins.json', status: 200, json: [null] }],
    ['a list of records without a text id', { path: '/plugins.json', status: 200, json: [{ name: 'x' }, { id: 7 }, 'id'] }],
    [
      'more records than the cap',
      { path: '/plugins.json', status: 200, json: Array.from({ length: MAX_CATALOG_RECORDS + 1 }, (_, i) => ({ id: `p${i}` })) },
    ],
    ['a body over the size cap', { path: '/plugins.json', status: 200, text: `["${'x'.repeat(MAX_CATALOG_BYTES)}"]` }],
  ])('falls back to the local plugins.json when the service answers %s', async (_label, fault) => {
    await setFault(fault);
    expect(await getPlugins(sources())).toEqual(LOCAL_CATALOG);
  });

  it('keeps an empty remote list: the service may list no plug-ins', async () => {
    // An empty list is a valid answer and must not bring back the local plug-ins. Only a list that
    // had entries and lost them all counts as unusable.
    await setFault({ path: '/plugins.json', status: 200, json: [] });
    expect(await getPlugins(sources())).toEqual([]);
  });

  it('drops records that are no object, have no text id or repeat an id, and keeps the sound ones in order', async () => {
    const sound = [record('first'), record('second', { vendorNote: { keep: true } })];
    // Of the nine entries two remain. The last one repeats the id "first" under another name and
    // is dropped, so the earlier record with an id wins.
    await setFault({
      path: '/plugins.json',
      status: 200,
      json: [null, sound[0], 3, 'x', [], { id: { en: 'x' } }, { id: '' }, sound[1], { ...record('first'), name: 'Again' }],
    });
    expect(await getPlugins(sources())).toEqual(sound);
  });

  it('fails with a sentence, not a code, when the local document is needed and holds no list', async () => {
    writeFileSync(join(payload, 'plugins.json'), '{"plugins": []}');
    // The loader is called once and both expectations look at the same rejected promise. The
    // development flavour makes the local document the only source, so there is nothing to fall
    // back to.
    const failure = getPlugins(sources({ isDevelopment: () => true }));
    await expect(failure).rejects.toThrow(INVALID_CATALOG);
    // Codes are the page's to compare; a catalogue failure is only ever ignored, so it makes none.
    await expect(failure).rejects.not.toThrow(/^[a-z_]+$/);
  });

  it('fails when the local document is needed and missing', async () => {
    // The service has to fail as well, otherwise the remote list would answer and the missing file
    // would go unnoticed.
    await setFault({ path: '/plugins.json', status: 503 });
    rmSync(join(payload, 'plugins.json'));
    await expect(getPlugins(sources())).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['not JSON', '[{"id": "cut off'],
    ['not a list', '{"id":"x"}'],
  ])('fails when the local document is needed and %s', async (_label, text) => {
    writeFileSync(join(payload, 'plugins.json'), text);
    await expect(getPlugins(sources({ isDevelopment: () => true }))).rejects.toThrow();
  });

  it('is read afresh on every call', async () => {
    // The same sources object serves both calls, so a result remembered per object would be caught
    // as well.
    const local = sources({ isDevelopment: () => true });
    await getPlugins(local);
    writeJson(join(payload, 'plugins.json'), [record('changed')]);
    expect((await getPlugins(local)).map((p) => p.id)).toEqual(['changed']);
  });
});

describe('preview discovery', () => {
  // Every file contains its own name, so the body of a served image tells which file was picked.
  function preview(segment: string, names: string[]): void {
    const folder = join(payload, segment, 'preview');
    mkdirSync(folder, { recursive: true });
    for (const name of names) {
      writeFileSync(join(folder, name), name);
    }
  }

  // Replaces the catalogue written by the set-up and reads it in the development flavour, so the
  // records come from disk and the service has no part in the answer.
  async function discovered(records: unknown[]): Promise<unknown[]> {
    writeJson(join(payload, 'plugins.json'), records);
    return getPlugins(sources({ isDevelopment: () => true }));
  }

  it('fills previewImage from the payload and leaves every other record and field as it was', async () => {
    preview('with-image', ['notes.txt', 'Cover.JPG']);
    preview('kept', ['card.png']);
    preview('only-text', ['readme.txt']);
    preview('spaced', ['my card.webp']);
    const records = [
      record('kept', { previewImage: 'https://cdn.zelvik.example/kept.png' }),
      record('with-image', { binary: { path: 'with-image/', fileName: { linux: 'w.zip' }, extra: [1, 2] }, custom: 'x' }),
      record('empty-string', { previewImage: '', binary: { path: 'empty-string' } }),
      record('only-text'),
      record('spaced'),
      record('climbing', { binary: { path: '../with-image' } }),
      record('numeric', { binary: { path: 42, fileName: 'n.zip' } }),
      record('double-slash', { binary: { path: 'with-image//' } }),
    ];
    // This folder matches the id of the record whose path climbs out. The record still gets no
    // image, so the folder is found through `binary.path` and never through the id.
    preview('climbing', ['x.png']);

    // Only the second and the fifth record gain an image: the extension is matched in any letter
    // case, and the blank in the file name stays as it is in the address. "with-image//" would
    // reach an existing folder if it were simply joined to the payload path, but it is no valid
    // segment and finds nothing. The numeric path is mended to an empty one.
    expect(await discovered(records)).toEqual([
      records[0],
      { ...records[1], previewImage: 'http://127.0.0.1:4321/with-image/preview/Cover.JPG' },
      records[2],
      records[3],
      { ...records[4], previewImage: 'http://127.0.0.1:4321/spaced/preview/my card.webp' },
      records[5],
      { ...records[6], binary: { path: '', fileName: 'n.zip' } },
      records[7],
    ]);
  });

  it('takes an empty previewImage as missing', async () => {
    preview('blank', ['shot.jpeg']);
    const [answer] = await discovered([record('blank', { previewImage: '' })]);
    expect((answer as { previewImage: unknown }).previewImage).toBe('http://127.0.0.1:4321/blank/preview/shot.jpeg');
  });

  it('picks the same image whatever order the folder lists', async () => {
    preview('several', ['zeta.png', 'alpha.webp', 'Beta.jpg']);
    const [answer] = await discovered([record('several')]);
    // Plain character order puts capitals first, so "Beta.jpg" comes before "alpha.webp" and
    // "zeta.png". An order by language rules would pick "alpha.webp".
    expect((answer as { previewImage: unknown }).previewImage).toBe('http://127.0.0.1:4321/several/preview/Beta.jpg');
  });

  it('keeps a record with an empty previewImage and no binary, naming no payload folder', async () => {
    const fine = record('fine');
    // The missing `binary` is filled in with an empty path, while the empty `previewImage` stays
    // an empty text and does not turn into null.
    expect(await discovered([fine, record('broken', { previewImage: '', binary: undefined })])).toEqual([
      fine,
      { ...record('broken'), previewImage: '', binary: { path: '' } },
    ]);
  });

  it('fails as a whole when a preview folder cannot be listed', async () => {
    mkdirSync(join(payload, 'odd'), { recursive: true });
    // A missing preview folder only leaves a record without an image; one that exists but cannot
    // be listed rejects the whole call, the other records included.
    writeFileSync(join(payload, 'odd', 'preview'), 'a file where the folder should be');
    await expect(discovered([record('odd')])).rejects.toThrow(/ENOTDIR/);
  });

  it('keeps a record whose binary.path names a file of the payload, not a folder', async () => {
    writeFileSync(join(payload, 'notes.txt'), 'a file beside the plug-in folders');
    // Here the file sits one level higher, at the place of the plug-in folder itself, and that is
    // tolerated. The second path keeps its trailing slash in the answer: the slash is removed for
    // the lookup only.
    const records = [record('plugins', { binary: { path: 'plugins.json' } }), record('notes', { binary: { path: 'notes.txt/' } })];
    expect(await discovered(records)).toEqual(records);
  });

  it('gives an address the preview server answers with the image', async () => {
    preview('served', ['Card.JPG']);
    const server = await openPreviewServer(payload);
    try {
      writeJson(join(payload, 'plugins.json'), [record('served')]);
      // The port of the running server replaces the fixed one, so the address can really be
      // fetched. This ties the address the loader builds to the paths the preview server answers.
      const [answer] = await getPlugins(sources({ isDevelopment: () => true, previewPort: () => server.port }));
      const response = await fetch(answer.previewImage as string);
      expect([response.status, response.headers.get('content-type'), await response.text()]).toEqual([
        200,
        'image/jpeg',
        'Card.JPG',
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('catalogue records the page can draw', () => {
  // The default name is "TAPE-ECHO" with a hyphen. The mended name below has a blank instead,
  // which shows that it was made from the id and is not the old one.
  const sound = record('tape-echo', { stage: 'pre-alpha', vendorNote: { keep: [1, 2] } });

  it('keeps a sound record as it is, unknown fields included', () => {
    expect(normalizeCatalogRecord(sound)).toEqual(sound);
  });

  // Each row gives the damaged fields and what they must become, both laid over the sound record.
  // A wrong `fileName` or `vstName` disappears, while a wrong `version` or `sizeBytes` becomes
  // null. In a per-platform map only the bad member goes: { linux: 10, darwin: 'x' } keeps linux.
  // Null and empty values of an accepted kind stay as sent.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a name that is an object', { name: { en: 'Tape' } }, { name: 'TAPE ECHO' }],
    ['no name', { name: undefined }, { name: 'TAPE ECHO' }],
    ['a numeric category', { category: 5 }, { category: '' }],
    ['a stage that is no text', { stage: ['pre-alpha'] }, { stage: undefined }],
    ['a description that is a text', { description: 'Echo' }, { description: { en: '', de: '' } }],
    [
      'description texts of other types, beside a member of its own',
      { description: { en: { x: 1 }, de: 'Echo', note: 'n' } },
      { description: { en: '', de: 'Echo', note: 'n' } },
    ],
    ['formats and platforms with non-texts', { formats: ['VST3', 3, null], platforms: 'linux' }, { formats: ['VST3'], platforms: [] }],
    ['a previewImage that is an object', { previewImage: { url: 'x' } }, { previewImage: null }],
    ['a binary that is a text', { binary: 'tape-echo' }, { binary: { path: '' } }],
    [
      'binary members of other types',
      { binary: { path: ['tape-echo'], fileName: 7, vstName: { a: 1 }, version: 2, sizeBytes: 'big', extra: true } },
      { binary: { path: '', version: null, sizeBytes: null, extra: true } },
    ],
    [
      'per-platform maps with wrong-typed members',
      { binary: { path: 'tape-echo', fileName: { linux: 'l.zip', win32: 3 }, sizeBytes: { linux: 10, darwin: 'x' } } },
      { binary: { path: 'tape-echo', fileName: { linux: 'l.zip' }, sizeBytes: { linux: 10 } } },
    ],
    [
      'null and empty values, which keep their meaning',
      { previewImage: null, binary: { path: 'tape-echo/', fileName: '', vstName: null, version: null, sizeBytes: null } },
      { previewImage: null, binary: { path: 'tape-echo/', fileName: '', vstName: null, version: null, sizeBytes: null } },
    ],
  ])('mends %s', (_label, fields, expected) => {
    // The round trip through JSON removes members set to undefined, so the row with `stage:
    // undefined` expects a record without a stage.
    const mended = JSON.parse(JSON.stringify({ ...sound, ...expected })) as unknown;
    expect(normalizeCatalogRecord({ ...sound, ...fields })).toEqual(mended);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [sound]],
    ['a text', 'tape-echo'],
    ['a record without an id', { ...sound, id: undefined }],
    ['a record with a numeric id', { ...sound, id: 12 }],
    ['a record with an empty id', { ...sound, id: '' }],
  ])('drops %s', (_label, value) => {
    // A usable id is the one thing that cannot be mended, so such a record is given up as a whole.
    // A number is not turned into text either.
    expect(normalizeCatalogRecord(value)).toBeNull();
  });
});

describe('reading a capped answer', () => {
  /** A body that never ends, as a service streaming without end would send. */
  function endless(): ReadableStream<Uint8Array> {
    // Chunks are 65536 bytes, so 16 of them fill the cap of 1048576 exactly and the next one
    // passes it. The stream produces a chunk whenever it is asked and never closes; a reader that
    // waited for the end before measuring would not return.
    const chunk = new Uint8Array(64 * 1024).fill(0x20);
    return new ReadableStream({ pull: (controller) => controller.enqueue(chunk) });
  }

  it('stops reading a body without a declared length once it passes the cap', async () => {
    await expect(readCappedText(new Response(endless()), 1024 * 1024)).rejects.toThrow(/larger than 1048576 bytes/);
  });

  it('reads a body up to the cap, as UTF-8', async () => {
    // The text has 104 characters but 204 bytes, because each "ä" takes two in UTF-8. It passes
    // with a cap of 204 and fails with 203, so the cap must count bytes; a count of characters
    // would accept both.
    const text = `["${'ä'.repeat(100)}"]`;
    const size = Buffer.byteLength(text);
    expect(await readCappedText(new Response(text), size)).toBe(text);
    await expect(readCappedText(new Response(text), size - 1)).rejects.toThrow(/larger than/);
  });
});

describe('news', () => {
  it('maps the service list field by field', async () => {
    const news = await getNews(sources());
    expect(news).toHaveLength(SERVICE_NEWS.length);
    const source = SERVICE_NEWS[0];
    expect(news[0]).toEqual({
      id: source.id,
      date: source.publishedAt,
      category: source.category,
      title: { en: source.titleEn, de: source.titleDe },
      body: { en: source.contentEn, de: source.contentDe },
    });
  });

  it('leaves out a category the service does not send', async () => {
    await setFault({
      path: '/api/electron/news',
      status: 200,
      json: [{ id: 'x', titleEn: 'T', titleDe: 'T', contentEn: 'C', contentDe: 'C', publishedAt: '2026-02-01' }],
    });
    expect(await getNews(sources())).toEqual([{ id: 'x', date: '2026-02-01', title: { en: 'T', de: 'T' }, body: { en: 'C', de: 'C' } }]);
  });

  // Any of these sends the loader to the local file, which must come back without being mapped or
  // mended. As with the catalogue, a list whose items all lack a usable id counts as a broken
  // answer.
  it.each<[string, Fault]>([
    ['404', { path: '/api/electron/news', status: 404 }],
    ['500', { path: '/api/electron/news', status: 500, json: { error: 'internal_error' } }],
    ['a body that is not JSON', { path: '/api/electron/news', status: 200, text: 'oops' }],
    ['an object instead of a list', { path: '/api/electron/news', status: 200, json: { items: [] } }],
    ['a list holding null', { path: '/api/electron/news', status: 200, json: [null] }],
    ['a list of items without a text id', { path: '/api/electron/news', status: 200, json: [{ titleEn: 'T' }, { id: 4 }] }],
    [
      'more items than the cap',
      { path: '/api/electron/news', status: 200, json: Array.from({ length: MAX_NEWS_ITEMS + 1 }, (_, i) => ({ id: `n${i}` })) },
    ],
    ['a body over the size cap', { path: '/api/electron/news', status: 200, text: `["${'x'.repeat(MAX_NEWS_BYTES)}"]` }],
  ])('answers news.json unchanged on %s', async (_label, fault) => {
    await setFault(fault);
    expect(await getNews(sources())).toEqual(LOCAL_NEWS);
  });

  it('mends wrong-typed fields and drops items that are no object or repeat an id', async () => {
    const sound = { id: 'a', titleEn: 'T', titleDe: 'U', contentEn: 'C', contentDe: 'D', category: 'Release', publishedAt: '2026-02-01' };
    await setFault({
      path: '/api/electron/news',
      status: 200,
      json: [
        null,
        { ...sound, titleEn: { text: 'T' }, category: 3, publishedAt: 20260201 },
        'b',
        { id: 'c', contentDe: ['x'] },
        { ...sound, titleEn: 'again' },
      ],
    });
    // Two of the five entries remain. The first "a" has a wrong title, category and date, yet it
    // is kept and mended: the title and date become empty and the category is left out. The later
    // "a" is dropped although its fields are better, because the first one holds the id.
    expect(await getNews(sources())).toEqual([
      { id: 'a', date: '', title: { en: '', de: 'U' }, body: { en: 'C', de: 'D' } },
      { id: 'c', date: '', title: { en: '', de: '' }, body: { en: '', de: '' } },
    ]);
  });

  it('answers news.json unchanged when the service cannot be reached', async () => {
    const base = await deadBase();
    expect(await getNews(sources({ apiBase: () => base }))).toEqual(LOCAL_NEWS);
  });

  it('fails when news.json is needed and missing or not JSON', async () => {
    // The fault lasts through both halves: first the local file is missing, then it exists but is
    // cut off. Each failure reaches the caller with its own error.
    await setFault({ path: '/api/electron/news', status: 500 });
    rmSync(join(resources, 'news.json'));
    await expect(getNews(sources())).rejects.toThrow(/ENOENT/);
    writeFileSync(join(resources, 'news.json'), '[{');
    await expect(getNews(sources())).rejects.toThrow(SyntaxError);
  });
});

describe('operations', () => {
  it('answers getPlugins and getNews through the registry', async () => {
    const registry = new OperationRegistry(catalogHandlers(sources({ isDevelopment: () => true })));
    const caller = { send: () => undefined };
    expect(await registry.dispatch('getPlugins', {}, caller)).toEqual(LOCAL_CATALOG);
    // The development flavour is on, yet the expected length is that of the service's list: the
    // switch moves only the catalogue to the local file, not the news.
    expect(await registry.dispatch('getNews', {}, caller)).toHaveLength(SERVICE_NEWS.length);
  });
});

// ------------------------------------------------------------- what ships

const SHIPPED_PAYLOAD = PROJECT_TARGETS.payloadFolder;

/**
 * Describes just the members these tests read. The file is cast to it without a check, so a wrong
 * shape would surface only where a member is used.
 */
interface ShippedPlugin {
  id: string;
  previewImage: string | null;
  binary: { path: string; fileName?: string | Record<string, string> | null; vstName?: string | null };
}

function shippedCatalog(): ShippedPlugin[] {
  return JSON.parse(readFileSync(join(SHIPPED_PAYLOAD, 'plugins.json'), 'utf8')) as ShippedPlugin[];
}

interface EntrySummary {
  name: string;
  attributes: number;
  crc32: number;
  size: number;
}

/**
 * Lists an archive's entries without unpacking their data. With `lazyEntries` the reader hands out
 * one entry for each `readEntry` call, so the handlers are attached before the first call and each
 * entry asks for the next. Leaving out the call in the handler would stall the promise after one
 * entry.
 */
async function entriesOf(zipPath: string): Promise<EntrySummary[]> {
  const zip = await yauzl.openPromise(zipPath, { lazyEntries: true });
  const entries: EntrySummary[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push({
        name: entry.fileName,
        attributes: entry.externalFileAttributes,
        crc32: entry.crc32,
        size: entry.uncompressedSize,
      });
      zip.readEntry();
    });
    zip.on('end', resolve);
    zip.on('error', reject);
    zip.readEntry();
  });
  zip.close();
  return entries;
}

/**
 * Sorted, so that two folders with the same archives give lists that can be compared position by
 * position.
 */
function zipsIn(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.zip'))
    .map((name) => join(folder, name))
    .sort();
}

describe('the shipped payload', () => {
  it('installs every listed plug-in that has a Linux archive, with its bundle at the top level', async () => {
    const installed: string[] = [];
    for (const plugin of shippedCatalog()) {
      const segment = normalizeBinaryPath(plugin.binary.path);
      expect(segment, plugin.id).not.toBeNull();
      // A missing or null name falls back to the id, as in "aurora-verb" giving "aurora-verb.zip".
      // A single text serves every platform; a map is asked for its Linux entry.
      const fileName = plugin.binary.fileName ?? `${plugin.id}.zip`;
      const linuxName = typeof fileName === 'string' ? fileName : fileName.linux;
      const zipPath = join(SHIPPED_PAYLOAD, segment as string, linuxName);
      if (!statSync(zipPath, { throwIfNoEntry: false })) {
        continue; // coming soon
      }
      const vstName = plugin.binary.vstName ?? `${plugin.id}.vst3`;
      const destination = join(scratch, 'vst3', plugin.id);
      await extractPluginZip(zipPath, destination);
      // Comparing the whole listing also rules out stray files beside the bundle.
      expect(readdirSync(destination)).toEqual([vstName]);
      const linuxFolder = join(destination, vstName, 'Contents', 'x86_64-linux');
      const [binary] = readdirSync(linuxFolder);
      expect(binary.endsWith('.so')).toBe(true);
      // The mask covers the execute bits of owner, group and others: 0o755 leaves 0o111, whereas
      // 0o644 leaves 0 and fails.
      expect(statSync(join(linuxFolder, binary)).mode & 0o111).not.toBe(0);
      installed.push(plugin.id);
    }
    // Plug-ins without an archive are skipped above, so without this lower bound the test would
    // pass even if every archive were gone.
    expect(installed.length).toBeGreaterThanOrEqual(4);
  });

  it('extracts every archive in the payload without refusal', async () => {
    for (const zipPath of zipsIn(SHIPPED_PAYLOAD)) {
      // Turning the slashes into underscores gives each archive its own flat folder name, so two
      // archives with the same file name in different folders do not meet.
      await extractPluginZip(zipPath, join(scratch, 'every', zipPath.replaceAll('/', '_')));
    }
  });

  it('has archives that the payload script rebuilds byte for byte, and matches what is checked in', async () => {
    const targets = (name: string) => ({
      sourceFolder: PROJECT_TARGETS.sourceFolder,
      payloadFolder: join(scratch, name, 'payload'),
      serviceImageFolder: join(scratch, name, 'images'),
    });
    const first = await makeArchives(targets('first'));
    const second = await makeArchives(targets('second'));
    // Both runs use the same sources and the same zlib, so here even the compressed bytes have to
    // agree.
    expect(first.map((f) => readFileSync(f.path)).every((data, i) => data.equals(readFileSync(second[i].path)))).toBe(true);
    const fresh = zipsIn(targets('first').payloadFolder);
    const shipped = zipsIn(SHIPPED_PAYLOAD);
    // The paths are compared relative to their roots first. Once the lists match, the loop below
    // may pair the archives by index.
    expect(fresh.map((p) => p.slice(targets('first').payloadFolder.length))).toEqual(
      shipped.map((p) => p.slice(SHIPPED_PAYLOAD.length)),
    );
    for (let i = 0; i < fresh.length; i++) {
      // Entries, not bytes: another zlib may deflate the same data differently.
      expect(await entriesOf(shipped[i])).toEqual(await entriesOf(fresh[i]));
    }
  });

  it('serves the card image that the remote catalogue names', async () => {
    const plugins = await getPlugins(sources({ payloadFolder: () => SHIPPED_PAYLOAD }));
    // Keeps the images hosted by the service itself and leaves out addresses filled in from the
    // local payload. The check that follows makes sure the fetch has something to test.
    const fromService = plugins.filter((p) => typeof p.previewImage === 'string' && p.previewImage.startsWith(service.url));
    expect(fromService).not.toHaveLength(0);
    const response = await fetch(fromService[0].previewImage as string);
    const body = Buffer.from(await response.arrayBuffer());
    expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/png']);
    // These eight bytes are the PNG signature, so a page or text sent with the right content type
    // would still fail.
    expect(body.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  });
});
