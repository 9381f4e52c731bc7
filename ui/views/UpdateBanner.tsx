/*
 * Turns the shell's update state into a floating panel, or into nothing when there is no update to
 * show. The banner's kind selects the title, body and buttons, which one shared frame then draws.
 * The component keeps no state of its own: clicks call shell actions, and a changed shell state
 * brings the next form.
 */
import { useId } from 'react';
import type { ReactNode } from 'react';
import { withVersion } from '../shell/helpers.ts';
import { useShellActions, useShellState } from '../shell/ShellContext.tsx';
import './updateBanner.css';

/** A download percentage as the bar shows it: whole percent, halves up, within 0 to 100. */
export function barPercent(percent: number): number {
  // NaN would pass through the clamp below and give a width of "NaN%"; infinities also become 0,
  // not 100.
  if (!Number.isFinite(percent)) {
    return 0;
  }
  // For example, 49.5 gives 50, 100.7 gives 100 and -3 gives 0.
  return Math.min(100, Math.max(0, Math.floor(percent + 0.5)));
}

/** The banner's two buttons: the step it offers, and putting it off. */
function choice(offer: string, onOffer: () => void, later: string, onLater: () => void): ReactNode {
  return (
    <>
      <button type="button" className="update-panel-primary" onClick={onOffer}>
        {offer}
      </button>
      <button type="button" className="update-panel-secondary" onClick={onLater}>
        {later}
      </button>
    </>
  );
}

/** The floating update banner: its ready, downloading or available form, or nothing. */
export function UpdateBanner() {
  const { updateBanner: banner } = useShellState();
  const shell = useShellActions();
  const { t } = shell;
  const titleId = useId();

  // Each kind that reaches the frame must set title and body; actions may stay null.
  let title: string;
  let body: ReactNode;
  let actions: ReactNode = null;

  switch (banner.kind) {
    case 'none':
      // Returning only after the hooks above keeps their order the same in every render.
      return null;
    case 'ready':
      title = t('update_ready_title');
      body = (
        <>
          <p className="update-panel-body">{withVersion(t('update_ready_body'), banner.version)}</p>
          {banner.restart === 'refused' && (
            <p className="update-panel-error" role="alert">
              {t('update_restart_failed')}
            </p>
          )}
        </>
      );
      // A refused restart adds an alert but keeps both buttons, so the user can try again.
      actions = choice(t('update_ready_restart'), shell.restartToUpdate, t('update_ready_later'), shell.dismissUpdate);
      break;
    case 'downloading': {
      // Rounded once, so the announced value and the drawn width agree.
      const percent = barPercent(banner.percent);
      title = t('update_downloading');
      body = (
        <div
          className="update-panel-bar"
          role="progressbar"
          aria-labelledby={titleId}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="update-panel-fill" style={{ width: `${percent}%` }} />
        </div>
      );
      // With actions still null, the frame leaves out the button row.
      break;
    }
    case 'available':
      title = t('update_available_title');
      body = <p className="update-panel-body">{withVersion(t('update_available_body'), banner.version)}</p>;
      actions = choice(t('update_available_now'), shell.downloadUpdate, t('update_available_later'), shell.dismissUpdate);
      break;
  }

  return (
    <aside className="update-panel" aria-labelledby={titleId}>
      <p className="update-panel-title" id={titleId} role="status">
        {title}
      </p>
      {body}
      {actions && <div className="update-panel-actions">{actions}</div>}
    </aside>
  );
}
