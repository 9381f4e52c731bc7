import { useEffect, useState } from 'react';
import type { NewsItem } from '../../bridge/contract.ts';
import { newsRecords } from './helpers.ts';
import type { View } from './types.ts';
import { useMountedRef } from './useMountedRef.ts';

/** How often the news is asked for again while the news view is open. */
export const NEWS_POLL_MS = 60_000;

/** Loads the news at start and at every change of view, and polls it while the news view is open. */
export function useNews(currentView: View): NewsItem[] {
  const [news, setNews] = useState<NewsItem[]>([]);
  const mounted = useMountedRef();

  useEffect(() => {
    // A load started before a view change still counts when it answers after it.
    const load = (): void => {
      api.getNews().then(
        (answer) => {
          const items = newsRecords(answer);
          // An answer that is no list is taken like a failed load: the last news stays.
          if (mounted.current && items !== null) {
            setNews(items);
          }
        },
        () => {},
      );
    };
    load();
    if (currentView !== 'news') {
      return undefined;
    }
    const timer = setInterval(load, NEWS_POLL_MS);
    return () => clearInterval(timer);
  }, [currentView, mounted]);

  return news;
}
