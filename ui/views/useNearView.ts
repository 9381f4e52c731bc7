// Whether an element has come near the visible part of its scroll view. The library draws only
// the cards near it (content-visibility), and asks for a card's preview image only once the
// card has come near: 500 image requests at once would cost the first drawing of the grid more
// than the cards themselves.
import { useCallback, useState } from 'react';
import type { RefCallback } from 'react';

/** How far beyond the visible part an element counts as near: one view's height above and below. */
const NEAR = '100% 0px';
/** The scroll views of the main screen carry this class. */
const SCROLL_VIEW = '.view-scroll';

interface Watch {
  observer: IntersectionObserver;
  arrived: Map<Element, () => void>;
}

// One observer per scroll view, shared by all its elements.
const watches = new WeakMap<Element, Watch>();
let documentWatch: Watch | null = null;

function watchFor(root: Element | null): Watch {
  const known = root === null ? documentWatch : watches.get(root);
  if (known) {
    return known;
  }
  const arrived = new Map<Element, () => void>();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const done = entry.isIntersecting ? arrived.get(entry.target) : undefined;
        if (done) {
          arrived.delete(entry.target);
          observer.unobserve(entry.target);
          done();
        }
      }
    },
    { root, rootMargin: NEAR },
  );
  const watch = { observer, arrived };
  if (root === null) {
    documentWatch = watch;
  } else {
    watches.set(root, watch);
  }
  return watch;
}

/**
 * A ref for the element to watch, and whether it has come near; once near it stays so. Where
 * the platform cannot tell, everything counts as near.
 */
export function useNearView(): [RefCallback<Element>, boolean] {
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  const ref = useCallback(
    (element: Element | null) => {
      if (element === null || near) {
        return undefined;
      }
      const { observer, arrived } = watchFor(element.closest(SCROLL_VIEW));
      arrived.set(element, () => setNear(true));
      observer.observe(element);
      return () => {
        arrived.delete(element);
        observer.unobserve(element);
      };
    },
    [near],
  );
  return [ref, near];
}
