import { memo, useMemo, useState, type MouseEvent } from 'react';
import type { Plugin, PluginStatus } from '../../bridge/contract.ts';
import { textOf, withVersion } from '../shell/helpers.ts';
import { useShell } from '../shell/ShellContext.tsx';
import { archiveSizeFor, cardFix, catalogVersion, formatSize, versionLine, type CardFix } from './library/cardFacts.ts';
import { pagePlatform } from './library/pagePlatform.ts';
import { LibraryHeader } from './library/LibraryHeader.tsx';
import { filterPlugins } from './library/librarySearch.ts';
import './library/library.css';
import { useNearView } from './useNearView.ts';

/** The one action element a card shows, decided by the first state that holds. */
export type CardAction =
  | { kind: 'progress'; percent: number }
  | { kind: 'installed'; uninstall: 'none' | 'ready' | 'busy'; fix: CardFix }
  | { kind: 'none' }
  | { kind: 'comingSoon' }
  | { kind: 'install' };

/** Decides a card's action element from its values in root state. */
export function cardAction(
  progress: number | undefined,
  status: PluginStatus | undefined,
  signedIn: boolean,
  busy: boolean,
): CardAction {
  if (progress !== undefined) {
    return { kind: 'progress', percent: progress };
  }
  if (status?.isInstalled) {
    // UPDATE and REPAIR need a session, as UNINSTALL does.
    return { kind: 'installed', uninstall: !signedIn ? 'none' : busy ? 'busy' : 'ready', fix: signedIn ? cardFix(status) : 'none' };
  }
  if (!signedIn) {
    return { kind: 'none' };
  }
  if (!status || !status.zipExists) {
    return { kind: 'comingSoon' };
  }
  return { kind: 'install' };
}

function ProgressDisplay({ percent }: { percent: number }) {
  const shown = Math.max(0, Math.min(100, Math.round(percent)));
  return (
    <div className="card-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={shown}>
      <div className="card-progress-track">
        <div className="card-progress-fill" style={{ width: `${shown}%` }} />
      </div>
      <span className="card-progress-value">{shown}%</span>
    </div>
  );
}

/**
 * A button's click handler that acts on the first click of a burst only. A quick install ends
 * with UNINSTALL under the pointer (and a quick uninstall with INSTALL), so the second click of
 * a double click would start the opposite action. Keyboard presses carry detail 0 and act.
 */
function firstClickOnly(action: () => void): (event: MouseEvent<HTMLButtonElement>) => void {
  return (event) => {
    if (event.detail > 1) {
      return;
    }
    action();
  };
}

function CardActionElement({ plugin, action }: { plugin: Plugin; action: CardAction }) {
  const { t, handleInstall, handleUninstall } = useShell();
  switch (action.kind) {
    case 'progress':
      return <ProgressDisplay percent={action.percent} />;
    case 'installed':
      return (
        <>
          {action.fix !== 'none' && (
            <button
              type="button"
              className="card-button card-button-accent card-button-fix"
              disabled={action.uninstall === 'busy'}
              onClick={firstClickOnly(() => void handleInstall(plugin))}
            >
              {action.fix === 'update' ? t('btn_update') : t('btn_repair')}
            </button>
          )}
          <div className="card-installed">
            <span className="card-installed-label">{t('btn_installed')}</span>
            {action.uninstall !== 'none' && (
              <button
                type="button"
                className="card-button card-button-quiet"
                disabled={action.uninstall === 'busy'}
                onClick={firstClickOnly(() => void handleUninstall(plugin))}
              >
                {action.uninstall === 'busy' ? t('btn_uninstalling') : t('btn_uninstall')}
              </button>
            )}
          </div>
        </>
      );
    case 'comingSoon':
      return (
        <button type="button" className="card-button card-button-muted" disabled>
          {t('btn_coming_soon')}
        </button>
      );
    case 'install':
      return (
        <button
          type="button"
          className="card-button card-button-accent"
          onClick={firstClickOnly(() => void handleInstall(plugin))}
        >
          {t('btn_install')}
        </button>
      );
    default:
      return null;
  }
}

/** The preview image: asked for once its card comes near the scroll view, and decoded off the main thread. */
function PreviewImage({ src, name, onError }: { src: string; name: string; onError: () => void }) {
  const [ref, near] = useNearView();
  return (
    <img
      ref={ref}
      decoding="async"
      className="card-preview-image"
      src={near ? src : undefined}
      alt={name}
      draggable={false}
      onError={onError}
    />
  );
}

// Takes what it shows as props, not from the shell, so a change elsewhere in the shell (the
// statuses, an install's progress) does not draw 500 previews again.
const PreviewArea = memo(function PreviewArea({
  plugin,
  failed,
  onFailed,
}: {
  plugin: Plugin;
  failed: boolean;
  onFailed: (pluginId: string) => void;
}) {
  const image = typeof plugin.previewImage === 'string' && plugin.previewImage !== '' ? plugin.previewImage : null;
  const name = textOf(plugin.name);
  return (
    <div className="card-preview">
      {image !== null && !failed ? (
        <PreviewImage src={image} name={name} onError={() => onFailed(plugin.id)} />
      ) : (
        <span className="card-preview-placeholder">{`[GUI: ${name}]`}</span>
      )}
      {plugin.stage === 'pre-alpha' && <span className="card-stage-badge">Pre-Alpha</span>}
    </div>
  );
});

/** The catalogue's version (or the installed and the available one when they differ) and the archive size here. */
function VersionLine({ plugin, status }: { plugin: Plugin; status: PluginStatus | undefined }) {
  const { t, language } = useShell();
  const line = versionLine(catalogVersion(plugin), status);
  const size = archiveSizeFor(plugin, pagePlatform());
  if (line.kind === 'none' && size === null) {
    return null;
  }
  // When the versions differ the installed one gets a line of its own, so neither line wraps mid-way.
  return (
    <div className="card-meta" data-testid={`card-meta-${plugin.id}`}>
      {line.kind === 'both' && (
        <p className="card-meta-line">
          <span className="card-meta-item card-meta-installed">{withVersion(t('card_installed_version'), line.installed)}</span>
        </p>
      )}
      <p className="card-meta-line">
        {line.kind === 'one' && <span className="card-meta-item">{withVersion(t('card_version'), line.version)}</span>}
        {line.kind === 'both' && (
          <span className="card-meta-item card-meta-available">{withVersion(t('card_available_version'), line.available)}</span>
        )}
        {size !== null && <span className="card-meta-item">{formatSize(size, language)}</span>}
      </p>
    </div>
  );
}

function PluginCard({ plugin }: { plugin: Plugin }) {
  const { language, pluginStatuses, installing, installErrors, uninstalling, isAuthenticated, failedImages, markImageFailed } =
    useShell();
  const status = pluginStatuses.get(plugin.id);
  const error = installErrors.get(plugin.id);
  const action = cardAction(installing.get(plugin.id), status, isAuthenticated, uninstalling.has(plugin.id));
  const installed = status?.isInstalled === true;

  return (
    <article className="plugin-card" data-testid={`card-${plugin.id}`} data-installed={installed}>
      <PreviewArea plugin={plugin} failed={failedImages.has(plugin.id)} onFailed={markImageFailed} />
      <h2 className="card-title">{textOf(plugin.name)}</h2>
      <VersionLine plugin={plugin} status={status} />
      <p className="card-description">{textOf(plugin.description?.[language])}</p>
      <div className="card-actions">
        {error !== undefined && (
          <p className="card-error" role="alert">
            {error}
          </p>
        )}
        <CardActionElement plugin={plugin} action={action} />
      </div>
      <div className="card-signal" aria-hidden="true" />
    </article>
  );
}

/** The library: its header, then one card per catalogue entry the search keeps, in catalogue order. */
export function LibraryView() {
  const { plugins, language, t } = useShell();
  const [query, setQuery] = useState('');
  const shown = useMemo(() => filterPlugins(plugins, query, language), [plugins, query, language]);
  return (
    <div className="view-scroll library-scroll">
      <div className="library-grid">
        {plugins.length > 0 && <LibraryHeader query={query} onQueryChange={setQuery} />}
        {shown.length === 0 && plugins.length > 0 && <p className="view-empty library-no-match">{t('library_no_match')}</p>}
        {shown.map((plugin) => (
          <PluginCard key={plugin.id} plugin={plugin} />
        ))}
      </div>
    </div>
  );
}
