import { memo, startTransition, useEffect, useMemo, useState, type MouseEvent, type ReactNode } from 'react';
import type { Plugin, PluginStatus } from '../../bridge/contract.ts';
import type { Lang, TranslationKey } from '../i18n/translations.ts';
import { textOf, withVersion } from '../shell/helpers.ts';
import { useShellActions, useShellState } from '../shell/ShellContext.tsx';
import {
  archiveSizeFor,
  cardFix,
  catalogVersion,
  formatSize,
  versionLine,
  type CardFix,
  type PlatformKey,
} from './library/cardFacts.ts';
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

/** What a card does when its buttons are pressed; the same functions for every card. */
interface CardHandlers {
  t: (key: TranslationKey) => string;
  onInstall: (plugin: Plugin) => Promise<void>;
  onUninstall: (plugin: Plugin) => Promise<void>;
  onImageFailed: (pluginId: string) => void;
}

// The parts of a card below are drawn by plain functions rather than components of their own:
// with 500 cards, every component level is another 500 to build on the first drawing.

/** The card's action element. */
function actionElement(plugin: Plugin, action: CardAction, { t, onInstall, onUninstall }: CardHandlers): ReactNode {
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
              onClick={firstClickOnly(() => void onInstall(plugin))}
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
                onClick={firstClickOnly(() => void onUninstall(plugin))}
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
        <button type="button" className="card-button card-button-accent" onClick={firstClickOnly(() => void onInstall(plugin))}>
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

/** The preview image, or its placeholder when there is none or it failed, and the stage badge. */
function previewArea(plugin: Plugin, failed: boolean, onFailed: (pluginId: string) => void): ReactNode {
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
}

/** The catalogue's version (or the installed and the available one when they differ) and the archive size here. */
function metaLines(
  plugin: Plugin,
  status: PluginStatus | undefined,
  language: Lang,
  platform: PlatformKey | null,
  t: (key: TranslationKey) => string,
): ReactNode {
  const line = versionLine(catalogVersion(plugin), status);
  const size = archiveSizeFor(plugin, platform);
  if (line.kind === 'none' && size === null) {
    return null;
  }
  const sizeItem = size !== null && <span className="card-meta-item">{formatSize(size, language)}</span>;
  if (line.kind !== 'both') {
    // One line, the usual case: the block is that line.
    return (
      <p className="card-meta card-meta-line" data-testid={`card-meta-${plugin.id}`}>
        {line.kind === 'one' && <span className="card-meta-item">{withVersion(t('card_version'), line.version)}</span>}
        {sizeItem}
      </p>
    );
  }
  // When the versions differ the installed one gets a line of its own, so neither line wraps mid-way.
  return (
    <div className="card-meta" data-testid={`card-meta-${plugin.id}`}>
      <p className="card-meta-line">
        <span className="card-meta-item card-meta-installed">{withVersion(t('card_installed_version'), line.installed)}</span>
      </p>
      <p className="card-meta-line">
        <span className="card-meta-item card-meta-available">{withVersion(t('card_available_version'), line.available)}</span>
        {sizeItem}
      </p>
    </div>
  );
}

interface PluginCardProps {
  plugin: Plugin;
  status: PluginStatus | undefined;
  progress: number | undefined;
  error: string | undefined;
  uninstalling: boolean;
  signedIn: boolean;
  imageFailed: boolean;
  language: Lang;
  platform: PlatformKey | null;
  handlers: CardHandlers;
  /** Only the title and the actions for now: the card is far below the scroll view on the first drawing. */
  outline: boolean;
}

// A card takes its own entries of the shell's state as props and reads no context, so that a
// change to one card (an install's progress, one status) draws that card alone, not all of them.
const PluginCard = memo(function PluginCard({
  plugin,
  status,
  progress,
  error,
  uninstalling,
  signedIn,
  imageFailed,
  language,
  platform,
  handlers,
  outline,
}: PluginCardProps) {
  const action = cardAction(progress, status, signedIn, uninstalling);
  const installed = status?.isInstalled === true;

  return (
    <article className="plugin-card" data-testid={`card-${plugin.id}`} data-installed={installed}>
      {!outline && previewArea(plugin, imageFailed, handlers.onImageFailed)}
      <h2 className="card-title">{textOf(plugin.name)}</h2>
      {!outline && metaLines(plugin, status, language, platform, handlers.t)}
      {!outline && <p className="card-description">{textOf(plugin.description?.[language])}</p>}
      <div className="card-actions">
        {error !== undefined && (
          <p className="card-error" role="alert">
            {error}
          </p>
        )}
        {actionElement(plugin, action, handlers)}
      </div>
      {!outline && <div className="card-signal" aria-hidden="true" />}
    </article>
  );
});

/** The smallest height a card takes in the grid, and the most columns the grid's width holds. */
const CARD_MIN_HEIGHT = 250;
const MOST_COLUMNS = 4;
/**
 * Cards per group: every column count the grid can have (one to MOST_COLUMNS) divides it, so a
 * group always ends at the end of a row and the grid looks as if it held the cards directly.
 */
const GROUP_SIZE = 12;

/** A run of cards and the catalogue position of its first card. */
interface CardGroup {
  start: number;
  items: readonly Plugin[];
}

/** The shown cards in runs of GROUP_SIZE. */
function inGroups(items: readonly Plugin[]): CardGroup[] {
  const groups: CardGroup[] = [];
  for (let start = 0; start < items.length; start += GROUP_SIZE) {
    groups.push({ start, items: items.slice(start, start + GROUP_SIZE) });
  }
  return groups;
}

/**
 * How many cards of a first drawing can come near the scroll view before the drawing after it: the
 * window's height and the browser's margin of half a height above and below it, in the shortest
 * rows of the widest grid, and a row more.
 */
function cardsNearTop(): number {
  return (Math.ceil((2 * window.innerHeight) / CARD_MIN_HEIGHT) + 1) * MOST_COLUMNS;
}

/** The library: its header, then one card per catalogue entry the search keeps, in catalogue order. */
export function LibraryView() {
  const { plugins, language, pluginStatuses, installing, installErrors, uninstalling, isAuthenticated, failedImages } =
    useShellState();
  const { t, handleInstall, handleUninstall, markImageFailed } = useShellActions();
  const [query, setQuery] = useState('');
  const shown = useMemo(() => filterPlugins(plugins, query, language), [plugins, query, language]);
  // Cut again only when the shown cards change, not on every progress step or status.
  const groups = useMemo(() => inGroups(shown), [shown]);
  // The first drawing of a catalogue in this view draws the cards far below the scroll view as
  // outlines: their title and actions, so the keyboard order, the headings and the statuses are all
  // there, in the place of a full card, as the browser skips such cards and holds a typical card's
  // place for them. Once that drawing is on screen, a drawing in the background fills them in. A
  // catalogue that changes later is drawn in full, as the view may have been scrolled anywhere by then.
  const [drawnInFull, setDrawnInFull] = useState(false);
  const inFull = useMemo(() => (drawnInFull ? Number.POSITIVE_INFINITY : cardsNearTop()), [drawnInFull]);
  // Set after the first catalogue, also one too short for outlines: a card once drawn in full stays so.
  const firstDrawing = !drawnInFull && plugins.length > 0;
  useEffect(() => {
    if (!firstDrawing) {
      return undefined;
    }
    // A frame callback runs just before its frame is drawn; work it starts runs after that frame.
    const frame = requestAnimationFrame(() => startTransition(() => setDrawnInFull(true)));
    return () => cancelAnimationFrame(frame);
  }, [firstDrawing]);
  // The platform does not change while the page runs; asking the browser per card is not free.
  const platform = useMemo(() => pagePlatform(), []);
  const handlers = useMemo<CardHandlers>(
    () => ({ t, onInstall: handleInstall, onUninstall: handleUninstall, onImageFailed: markImageFailed }),
    [t, handleInstall, handleUninstall, markImageFailed],
  );
  return (
    <div className="view-scroll library-scroll">
      <div className="library-grid">
        {plugins.length > 0 && <LibraryHeader query={query} onQueryChange={setQuery} />}
        {shown.length === 0 && plugins.length > 0 && <p className="view-empty library-no-match">{t('library_no_match')}</p>}
        {/* In groups that the browser skips as a whole while they are far from the view: one
            group to style and lay out instead of each of its cards. */}
        {groups.map((group) => (
          <div className="card-group" key={group.start}>
            {group.items.map((plugin, offset) => (
              <PluginCard
                key={plugin.id}
                plugin={plugin}
                status={pluginStatuses.get(plugin.id)}
                progress={installing.get(plugin.id)}
                error={installErrors.get(plugin.id)}
                uninstalling={uninstalling.has(plugin.id)}
                signedIn={isAuthenticated}
                imageFailed={failedImages.has(plugin.id)}
                language={language}
                platform={platform}
                handlers={handlers}
                outline={group.start + offset >= inFull}
              />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}
