/*
 * Each row gives reduceBanner one state and one event and names the state that must follow, so the
 * banner's rules are checked without rendering it. The rows cover announcements, download
 * progress, failures, restarts and dismissal, including events that must change nothing in the
 * current form. Shared constants serve as both starting and expected states, which works because
 * the reducer returns new objects instead of altering its input.
 */
import { describe, expect, it } from 'vitest';
import { NO_BANNER, reduceBanner } from './updateBanner.ts';
import type { BannerEvent, BannerState } from './updateBanner.ts';

const available: BannerState = { kind: 'available', version: '2.0.0' };
/**
 * The offer decides where an error leads: with '2.0.0' the banner returns to the available form,
 * while the null of downloadingAuto makes it disappear.
 */
const downloadingOffer: BannerState = { kind: 'downloading', percent: 30, offer: '2.0.0' };
const downloadingAuto: BannerState = { kind: 'downloading', percent: 30, offer: null };
const ready: BannerState = { kind: 'ready', version: '2.0.0', restart: 'idle' };
/**
 * Among the three ready states only this one turns an error event into a refusal; ready keeps its
 * idle restart, since nobody asked for one.
 */
const restarting: BannerState = { kind: 'ready', version: '2.0.0', restart: 'requested' };
const refused: BannerState = { kind: 'ready', version: '2.0.0', restart: 'refused' };

describe('update banner transitions', () => {
  // The percent of 30 shows what survives a step: an announcement during a download swaps the
  // offer to 2.0.1 and keeps 30, while progress to 42.5 moves the bar and keeps the offer 2.0.0. A
  // ready banner ignores both events, and only another finished download replaces its version.
  it.each<[string, BannerState, BannerEvent, BannerState]>([
    ['an announcement shows the offer', NO_BANNER, { type: 'available', version: '2.0.0' }, available],
    ['a newer announcement replaces the offer', available, { type: 'available', version: '2.0.1' }, { kind: 'available', version: '2.0.1' }],
    ['an announcement during a download becomes the offer to fall back to', downloadingAuto, { type: 'available', version: '2.0.1' }, { kind: 'downloading', percent: 30, offer: '2.0.1' }],
    ['an announcement leaves the ready form', ready, { type: 'available', version: '2.0.1' }, ready],
    ['UPDATE NOW shows an empty bar and keeps the offer', available, { type: 'downloadPressed' }, { kind: 'downloading', percent: 0, offer: '2.0.0' }],
    ['UPDATE NOW without an offer changes nothing', NO_BANNER, { type: 'downloadPressed' }, NO_BANNER],
    ['progress of an automatic download shows the bar', NO_BANNER, { type: 'progress', percent: 0 }, { kind: 'downloading', percent: 0, offer: null }],
    ['progress after an offer keeps it', available, { type: 'progress', percent: 5 }, { kind: 'downloading', percent: 5, offer: '2.0.0' }],
    ['progress moves the bar', downloadingOffer, { type: 'progress', percent: 42.5 }, { kind: 'downloading', percent: 42.5, offer: '2.0.0' }],
    ['progress leaves the ready form', ready, { type: 'progress', percent: 10 }, ready],
    ['a finished download offers the restart', downloadingOffer, { type: 'downloaded', version: '2.0.0' }, ready],
    ['a finished download replaces an offer', available, { type: 'downloaded', version: '2.0.0' }, ready],
    ['a new download clears a refused restart', refused, { type: 'downloaded', version: '2.0.1' }, { kind: 'ready', version: '2.0.1', restart: 'idle' }],
    ['a failed download goes back to the offer', downloadingOffer, { type: 'error' }, available],
    ['a failed automatic download hides the banner', downloadingAuto, { type: 'error' }, NO_BANNER],
    ['an error nobody asked a restart for leaves the ready form alone', ready, { type: 'error' }, ready],
    ['an error with no banner changes nothing', NO_BANNER, { type: 'error' }, NO_BANNER],
    ['an error after RESTART NOW is its refusal', restarting, { type: 'error' }, refused],
    ['RESTART NOW clears an earlier refusal', refused, { type: 'restartPressed' }, restarting],
    ['a failed restart call is a refusal', restarting, { type: 'restartCallFailed' }, refused],
    ['LATER hides the offer', available, { type: 'dismissed' }, NO_BANNER],
    ['LATER hides the ready form', refused, { type: 'dismissed' }, NO_BANNER],
    ['the downloading form has no LATER', downloadingOffer, { type: 'dismissed' }, downloadingOffer],
  ])('%s', (_case, before, event, after) => {
    expect(reduceBanner(before, event)).toEqual(after);
  });
});
