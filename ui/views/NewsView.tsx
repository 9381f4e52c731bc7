/*
 * Draws the news list held in the shell state, or a notice when that list is empty. It loads
 * nothing itself: items carry their texts by language, so a language switch only picks other
 * entries of the same items and needs no new load. An item whose id is not a string is keyed by
 * its position, such as #2 for the third.
 */
import { formatShortDate, textOf } from '../shell/helpers.ts';
import { useShellActions, useShellState } from '../shell/ShellContext.tsx';

/** The maker's news, in the current language. */
export function NewsView() {
  const { news, language } = useShellState();
  const { t } = useShellActions();
  return (
    <div className="view-scroll">
      <div className="view-body">
        <h1 className="view-title">{t('news_title')}</h1>
        {news.length === 0 ? (
          <p className="view-empty">{t('news_empty')}</p>
        ) : (
          <ol className="news-list">
            {news.map((item, index) => {
              // Every field is drawn as text whatever the document held, so one odd item cannot blank the view.
              const category = textOf(item.category);
              // The same text feeds the dateTime attribute unchanged and the visible date through
              // formatShortDate; a value such as "spring" is shown as it stands.
              const date = textOf(item.date);
              return (
                <li key={typeof item.id === 'string' ? item.id : `#${index}`} className="news-item">
                  <div className="news-meta" data-testid="news-meta">
                    {category ? <span className="news-tag">{category.toUpperCase()}</span> : null}
                    <time className="news-date" dateTime={date}>
                      {formatShortDate(date)}
                    </time>
                  </div>
                  <h2 className="news-title">{textOf(item.title?.[language])}</h2>
                  <p className="news-body">{textOf(item.body?.[language])}</p>
                </li>
              );
            })}
          </ol>
        )}
      </div>
    </div>
  );
}
