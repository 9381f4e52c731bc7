/*
 * Checks the decisions behind downloading and applying an update, as plain values in and out. One
 * state pairs the release a check has offered with the phase of the download. `transition` turns a
 * state and an event into the next state, while `downloadStep` and `applyStep` read a state and
 * say what a request leads to. One test chains events from `INITIAL_STATE` to an applied release;
 * progress reporting is tested apart, on plain numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  applyStep,
  downloadStep,
  INITIAL_STATE,
  progressToReport,
  readyUpdate,
  transition,
  type DownloadedUpdate,
  type DownloadState,
  type UpdateEvent,
  type UpdateState,
} from './updateDownloadState.ts';
import type { UpdateInfo } from './updateFeed.ts';

/**
 * The fixed hash and size make two calls for one version deeply equal, so the tables can build
 * their expected values separately.
 */
const info = (version: string): UpdateInfo => ({ version, files: [{ url: `${version}.zip`, sha512: 'x', size: 1 }] });
/**
 * `staged` defaults to true, the case in which a download can be applied; false builds one that
 * `applyStep` refuses.
 */
const downloaded = (version: string, staged = true): DownloadedUpdate => ({ version, file: `/cache/${version}.zip`, info: info(version), staged });
const V1 = downloaded('1.1.0');
const V2 = downloaded('1.2.0');

const idle: DownloadState = { phase: 'idle' };
const state = (download: DownloadState, offered: string | null = null): UpdateState => ({
  offered: offered === null ? null : info(offered),
  download,
});
/**
 * Feeds the events to `transition` from left to right, each result becoming the next input.
 */
const run = (from: UpdateState, ...events: UpdateEvent[]): UpdateState => events.reduce(transition, from);

describe('the downloader’s transitions', () => {
  // While downloading, `version` names the running download and `ready` an already finished one. A
  // finish for the running version moves to `downloaded`; 1.1.0 finishing while 1.2.0 runs just
  // fills `ready`. A failure of the running version falls back to `ready`, or to idle without one.
  // Once `applied`, later starts and finishes change nothing.
  it.each<[string, DownloadState, UpdateEvent, DownloadState]>([
    ['a download starts', idle, { type: 'download-started', version: '1.2.0' }, { phase: 'downloading', version: '1.2.0', ready: null }],
    ['it finishes', { phase: 'downloading', version: '1.2.0', ready: null }, { type: 'download-finished', update: V2 }, { phase: 'downloaded', ready: V2 }],
    ['it fails', { phase: 'downloading', version: '1.2.0', ready: null }, { type: 'download-failed', version: '1.2.0' }, idle],
    ['a newer release starts downloading: the earlier one stays ready', { phase: 'downloaded', ready: V1 }, { type: 'download-started', version: '1.2.0' }, { phase: 'downloading', version: '1.2.0', ready: V1 }],
    ['the newer one fails: the earlier one is ready again', { phase: 'downloading', version: '1.2.0', ready: V1 }, { type: 'download-failed', version: '1.2.0' }, { phase: 'downloaded', ready: V1 }],
    ['the newer one finishes and replaces it', { phase: 'downloading', version: '1.2.0', ready: V1 }, { type: 'download-finished', update: V2 }, { phase: 'downloaded', ready: V2 }],
    ['an overtaken download finishes while the newer one runs', { phase: 'downloading', version: '1.2.0', ready: null }, { type: 'download-finished', update: V1 }, { phase: 'downloading', version: '1.2.0', ready: V1 }],
    ['an overtaken download fails while the newer one runs', { phase: 'downloading', version: '1.2.0', ready: V1 }, { type: 'download-failed', version: '1.1.0' }, { phase: 'downloading', version: '1.2.0', ready: V1 }],
    ['an overtaken download finishes last: it is kept, as the cache now holds it', { phase: 'downloaded', ready: V2 }, { type: 'download-finished', update: V1 }, { phase: 'downloaded', ready: V1 }],
    ['the ready release is applied', { phase: 'downloaded', ready: V2 }, { type: 'applied', update: V2 }, { phase: 'applied', ready: V2 }],
    ['the earlier release is applied while a newer one downloads', { phase: 'downloading', version: '1.2.0', ready: V1 }, { type: 'applied', update: V1 }, { phase: 'applied', ready: V1 }],
    ['nothing starts once a release is applied', { phase: 'applied', ready: V1 }, { type: 'download-started', version: '1.2.0' }, { phase: 'applied', ready: V1 }],
    ['a download finishing once a release is applied changes nothing', { phase: 'applied', ready: V1 }, { type: 'download-finished', update: V2 }, { phase: 'applied', ready: V1 }],
  ])('%s', (_case, from, event, to) => {
    expect(transition(state(from), event).download).toEqual(to);
  });

  it('a check changes only what is offered, whatever the download does', () => {
    const during = state({ phase: 'downloading', version: '1.2.0', ready: V1 }, '1.2.0');
    // A check that finds nothing withdraws the offer but leaves the running 1.2.0 and the ready
    // 1.1.0 alone.
    expect(transition(during, { type: 'checked', newer: null })).toEqual({ offered: null, download: during.download });
    expect(transition(during, { type: 'checked', newer: info('1.3.0') }).offered?.version).toBe('1.3.0');
  });
});

describe('what a download request does', () => {
  // Without an offer the request is refused, even when 1.1.0 is ready. A ready release that
  // matches the offer is reported even if another is downloading, as with 1.2.0 ready and 1.3.0
  // under way. A running download is joined when its version is the offered one; a different
  // version does not hold up a new start.
  it.each<[string, UpdateState, ReturnType<typeof downloadStep>]>([
    ['refuses before any check found a release', INITIAL_STATE, { kind: 'refuse', reason: 'There is no update to download: no check has found a newer release.' }],
    ['refuses after a check that found none, even with a download at hand', state({ phase: 'downloaded', ready: V1 }), { kind: 'refuse', reason: 'There is no update to download: no check has found a newer release.' }],
    ['starts the offered release', state(idle, '1.2.0'), { kind: 'start', info: info('1.2.0') }],
    ['joins the download of the offered release', state({ phase: 'downloading', version: '1.2.0', ready: null }, '1.2.0'), { kind: 'join', info: info('1.2.0') }],
    ['reports the offered release downloaded again', state({ phase: 'downloaded', ready: V2 }, '1.2.0'), { kind: 'report', update: V2 }],
    ['reports it while a newer download it overtook is still under way', state({ phase: 'downloading', version: '1.3.0', ready: V2 }, '1.2.0'), { kind: 'report', update: V2 }],
    ['starts a newer release beside one downloaded', state({ phase: 'downloaded', ready: V1 }, '1.2.0'), { kind: 'start', info: info('1.2.0') }],
    ['starts a newer release while an older one downloads', state({ phase: 'downloading', version: '1.1.0', ready: null }, '1.2.0'), { kind: 'start', info: info('1.2.0') }],
    ['reports the applied release', state({ phase: 'applied', ready: V2 }, '1.2.0'), { kind: 'report', update: V2 }],
  ])('%s', (_case, from, step) => {
    expect(downloadStep(from)).toEqual(step);
  });

  it('refuses another release once one is applied, naming both', () => {
    const step = downloadStep(state({ phase: 'applied', ready: V1 }, '1.2.0'));
    expect(step.kind).toBe('refuse');
    // The `kind` test narrows the union so that `reason` can be read; for another kind the value
    // is false and the match fails. The pattern also fixes the order: installed release first,
    // offered one after it.
    expect(step.kind === 'refuse' && step.reason).toMatch(/1\.1\.0 is installed already.*1\.2\.0/);
  });
});

describe('what applying does', () => {
  // A staged `ready` release is what counts: 1.1.0 can be applied while 1.2.0 downloads, but an
  // unstaged 1.2.0 gets the same refusal as no download. After applying, the answer is `done`, so
  // a repeated request is not an error.
  it.each<[string, DownloadState, ReturnType<typeof applyStep>]>([
    ['nothing downloaded', idle, { kind: 'refuse', reason: 'No update has been downloaded yet, so there is nothing to install.' }],
    ['only downloading', { phase: 'downloading', version: '1.2.0', ready: null }, { kind: 'refuse', reason: 'No update has been downloaded yet, so there is nothing to install.' }],
    ['downloaded but not staged (a copy that is not installed)', { phase: 'downloaded', ready: downloaded('1.2.0', false) }, { kind: 'refuse', reason: 'No update has been downloaded yet, so there is nothing to install.' }],
    ['downloaded and staged', { phase: 'downloaded', ready: V2 }, { kind: 'apply', update: V2 }],
    ['an earlier release staged while a newer one downloads', { phase: 'downloading', version: '1.2.0', ready: V1 }, { kind: 'apply', update: V1 }],
    ['applied already: done, not applied twice', { phase: 'applied', ready: V2 }, { kind: 'done', update: V2 }],
  ])('%s', (_case, download, step) => {
    expect(applyStep(state(download))).toEqual(step);
  });
});

describe('a whole life', () => {
  it('check, download, a newer check during it, apply', () => {
    // 1.1.0 is ready when 1.2.0 starts, so it can be applied in mid-download. The late finish of
    // 1.2.0 then meets the `applied` phase and is dropped, while the offer stays at 1.2.0 from the
    // last check.
    const end = run(
      INITIAL_STATE,
      { type: 'checked', newer: info('1.1.0') },
      { type: 'download-started', version: '1.1.0' },
      { type: 'download-finished', update: V1 },
      { type: 'checked', newer: info('1.2.0') },
      { type: 'download-started', version: '1.2.0' },
      { type: 'applied', update: V1 },
      { type: 'download-finished', update: V2 },
    );
    expect(end).toEqual({ offered: info('1.2.0'), download: { phase: 'applied', ready: V1 } });
    // `toBe` compares identity: the object handed in with the events must come back, not an equal
    // copy.
    expect(readyUpdate(end)).toBe(V1);
  });
});

describe('download progress', () => {
  // The numbers are bytes done, total, last percent reported (-1 for none yet) and the expected
  // report, null meaning none. 15 of 1000 is 1.5%, still whole percent 1, so nothing is reported;
  // 20 gives 2. The first byte reports 0.1, as nothing was reported before. A total of 0 gives
  // null, not the result of dividing by zero.
  it.each([
    ['the first bytes', 1, 1000, -1, 0.1],
    ['within the same whole percent', 15, 1000, 1, null],
    ['the next whole percent', 20, 1000, 1, 2],
    ['the last byte', 1000, 1000, 99, 100],
    ['an empty release', 0, 0, -1, null],
  ])('%s', (_case, transferred, total, last, percent) => {
    expect(progressToReport(transferred, total, last)).toBe(percent);
  });
});
