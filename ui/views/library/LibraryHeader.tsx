import { Search, X } from 'lucide-react';
import { useRef } from 'react';
import { useShellActions, useShellState } from '../../shell/ShellContext.tsx';
import { updatablePlugins } from './cardFacts.ts';

/** Fills the named placeholders of a text. */
function filled(text: string, values: Record<string, number>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/**
 * Above the cards: the search field, which narrows the grid as the user types, and, for a
 * signed-in user with updates waiting, UPDATE ALL with their number, which runs them one after
 * another as single installs (each with its card's progress and its row in the downloads view).
 */
export function LibraryHeader({ query, onQueryChange }: { query: string; onQueryChange: (query: string) => void }) {
  const { plugins, pluginStatuses, installing, isAuthenticated, updateAll } = useShellState();
  const { t, handleUpdateAll } = useShellActions();
  const field = useRef<HTMLInputElement>(null);
  const updatable = updatablePlugins(plugins, pluginStatuses, installing, isAuthenticated);
  const label = t('library_search_label');

  return (
    <div className="library-header">
      <div className="library-search">
        <Search className="library-search-icon" size={15} aria-hidden="true" />
        <input
          ref={field}
          className="library-search-field"
          type="search"
          value={query}
          aria-label={label}
          placeholder={`${label}…`}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => onQueryChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Escape' && query !== '') {
              event.preventDefault();
              onQueryChange('');
            }
          }}
        />
        {query !== '' && (
          <button
            type="button"
            className="library-search-clear"
            aria-label={t('library_search_clear')}
            title={t('library_search_clear')}
            onClick={() => {
              onQueryChange('');
              field.current?.focus();
            }}
          >
            <X size={14} aria-hidden="true" />
          </button>
        )}
      </div>
      {isAuthenticated && (updateAll !== null || updatable.length > 0) && (
        <button
          type="button"
          className="card-button card-button-accent library-update-all"
          disabled={updateAll !== null}
          onClick={() => void handleUpdateAll(updatable)}
        >
          {updateAll !== null
            ? filled(t('library_updating_all'), { current: updateAll.current, total: updateAll.total })
            : filled(t('library_update_all'), { count: updatable.length })}
        </button>
      )}
    </div>
  );
}
