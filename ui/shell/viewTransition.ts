import { flushSync } from 'react-dom';

interface TransitionDocument {
  startViewTransition?: (update: () => void) => unknown;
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
  doc.startViewTransition.call(document, () => {
    flushSync(update);
  });
}
