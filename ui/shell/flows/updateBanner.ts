// What the floating update banner shows, as one state with a pure reducer; the hook that
// follows the update events and the banner component only dispatch and read it.

/** Where a RESTART NOW stands: not asked, asked and not yet answered, or refused. */
export type RestartState = 'idle' | 'requested' | 'refused';

/** The banner's form and the data that form needs. */
export type BannerState =
  | { kind: 'none' }
  | { kind: 'available'; version: string }
  /** `offer` is the announced version to go back to when the download fails, if there was one. */
  | { kind: 'downloading'; percent: number; offer: string | null }
  | { kind: 'ready'; version: string; restart: RestartState };

/** What happens to the banner: update events from the back end, and the user's presses. */
export type BannerEvent =
  | { type: 'available'; version: string }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  /** An update error event; its text is never shown. */
  | { type: 'error' }
  /** UPDATE NOW: the downloading form shows at once, before the first progress event. */
  | { type: 'downloadPressed' }
  /** LATER, on the available or the ready form. */
  | { type: 'dismissed' }
  | { type: 'restartPressed' }
  /** The RESTART NOW call itself failed. */
  | { type: 'restartCallFailed' };

export const NO_BANNER: BannerState = { kind: 'none' };

/** The banner after an event. A downloaded release outranks any later announcement or progress. */
export function reduceBanner(state: BannerState, event: BannerEvent): BannerState {
  switch (event.type) {
    case 'available':
      if (state.kind === 'ready') {
        return state;
      }
      if (state.kind === 'downloading') {
        return { ...state, offer: event.version };
      }
      return { kind: 'available', version: event.version };
    case 'progress':
      if (state.kind === 'ready') {
        return state;
      }
      return { kind: 'downloading', percent: event.percent, offer: offerOf(state) };
    case 'downloadPressed':
      return state.kind === 'available' ? { kind: 'downloading', percent: 0, offer: state.version } : state;
    case 'downloaded':
      return { kind: 'ready', version: event.version, restart: 'idle' };
    case 'error':
      if (state.kind === 'downloading') {
        return state.offer === null ? NO_BANNER : { kind: 'available', version: state.offer };
      }
      // Only an error that answers RESTART NOW is the restart's.
      if (state.kind === 'ready' && state.restart === 'requested') {
        return { ...state, restart: 'refused' };
      }
      return state;
    case 'dismissed':
      return state.kind === 'available' || state.kind === 'ready' ? NO_BANNER : state;
    case 'restartPressed':
      return state.kind === 'ready' ? { ...state, restart: 'requested' } : state;
    case 'restartCallFailed':
      return state.kind === 'ready' ? { ...state, restart: 'refused' } : state;
  }
}

function offerOf(state: BannerState): string | null {
  switch (state.kind) {
    case 'available':
      return state.version;
    case 'downloading':
      return state.offer;
    default:
      return null;
  }
}
