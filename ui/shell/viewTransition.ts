import { flushSync } from 'react-dom';

interface ViewTransitionLike {
  ready?: Promise<unknown>;
  finished?: Promise<unknown>;
}

interface TransitionDocument {
  startViewTransition?: (update: () => void) => ViewTransitionLike | undefined;
}

function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * Applies a state update with the page's cross-fade where the browser offers
 * whole-page transitions and the user has not asked for reduced motion; otherwise at once.
 */
export function withViewTransition(update: () => void): void {
  const doc = document as unknown as TransitionDocument;
  if (typeof doc.startViewTransition !== 'function' || prefersReducedMotion()) {
    update();
    return;
  }
  // The update must be committed before the browser captures the new frame.
  const transition = doc.startViewTransition.call(document, () => {
    flushSync(update);
  });
  // A switch made while the previous fade still runs skips that fade; the update itself
  // has been applied either way, so the skip is no failure.
  transition?.ready?.catch(() => {});
  transition?.finished?.catch(() => {});
}
