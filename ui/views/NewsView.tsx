import { formatShortDate } from '../shell/helpers.ts';
import { useShell } from '../shell/ShellContext.tsx';

/** The maker's news, in the current language. */
export function NewsView() {
  const { t, news, language } = useShell();
  return (
    <div className="view-scroll">
      <div className="view-body">
        <h1 className="view-title">{t('news_title')}</h1>
        {news.length === 0 ? (
          <p className="view-empty">{t('news_empty')}</p>
        ) : (
          <ol className="news-list">
            {news.map((item) => (
              <li key={item.id} className="news-item">
                <div className="news-meta" data-testid="news-meta">
                  {item.category ? <span className="news-tag">{item.category.toUpperCase()}</span> : null}
                  <time className="news-date" dateTime={item.date}>
                    {formatShortDate(item.date)}
                  </time>
                </div>
                <h2 className="news-title">{item.title?.[language] ?? ''}</h2>
                <p className="news-body">{item.body?.[language] ?? ''}</p>
              </li>
            ))}
          </ol>
        )}
      </div>
    </div>
  );
}
