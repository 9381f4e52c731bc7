/*
 * Draws the running installs, or an empty text, straight from the shell's installing map. It keeps
 * no state of its own, so a row goes when its entry leaves the map.
 */
import { resolvePluginName } from '../shell/helpers.ts';
import { useShellActions, useShellState } from '../shell/ShellContext.tsx';

/** The installs running at this moment, in the order they started. */
export function DownloadsView() {
  const { installing, plugins } = useShellState();
  const { t } = useShellActions();
  // Spreading the map gives [id, percent] pairs in insertion order.
  const rows = [...installing];
  return (
    <div className="view-scroll">
      <div className="view-body">
        <h1 className="view-title">{t('downloads_title')}</h1>
        {rows.length === 0 ? (
          <p className="view-empty">{t('downloads_empty')}</p>
        ) : (
          <ul className="downloads-list">
            {rows.map(([pluginId, percent]) => {
              // Rounded, then held within 0 to 100, so the bar's width and the printed figure
              // agree: 59.6 gives 60 and 130 gives 100.
              const shown = Math.max(0, Math.min(100, Math.round(percent)));
              return (
                <li key={pluginId} className="download-row" data-testid={`download-${pluginId}`}>
                  <span className="download-name">{resolvePluginName(plugins, pluginId)}</span>
                  <span className="download-track" aria-hidden="true">
                    <span className="download-fill" style={{ width: `${shown}%` }} />
                  </span>
                  <span className="download-percent">{shown}%</span>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </div>
  );
}
