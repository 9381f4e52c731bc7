import { memo } from 'react';
import type { MouseEvent } from 'react';
import type { Plugin, PluginStatus } from '../../bridge/contract.ts';
import { textOf } from '../shell/helpers.ts';
import { useShell } from '../shell/ShellContext.tsx';
import { useNearView } from './useNearView.ts';

/** The one action element a card shows, decided by the first state that holds. */
export type CardAction =
  | { kind: 'progress'; percent: number }
  | { kind: 'installed'; uninstall: 'none' | 'ready' | 'busy' }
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
    return { kind: 'installed', uninstall: !signedIn ? 'none' : busy ? 'busy' : 'ready' };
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

/** The library: one card per catalogue entry, in catalogue order. */
export function LibraryView() {
  const { plugins } = useShell();
  return (
    <div className="view-scroll library-scroll">
      <div className="library-grid">
        {plugins.map((plugin) => (
          <PluginCard key={plugin.id} plugin={plugin} />
        ))}
      </div>
    </div>
  );
}
