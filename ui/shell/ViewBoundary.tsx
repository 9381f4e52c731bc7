import { Component, type ReactNode } from 'react';
import { useShellActions } from './ShellContext.tsx';

function ViewFailed({ onRetry }: { onRetry: () => void }) {
  const { t } = useShellActions();
  return (
    <div className="view-scroll">
      <div className="view-body view-failed" role="alert">
        <p className="view-empty">{t('view_failed')}</p>
        <button type="button" className="card-button card-button-quiet" onClick={onRetry}>
          {t('view_failed_retry')}
        </button>
      </div>
    </div>
  );
}

interface ViewBoundaryState {
  failed: boolean;
}

/**
 * Catches a failure while a view draws, so that only that view shows a short notice and the
 * sidebar, the banner and the other views stay usable. The shell gives each view its own
 * boundary (keyed by the view), so opening another view starts afresh.
 */
export class ViewBoundary extends Component<{ children: ReactNode }, ViewBoundaryState> {
  override state: ViewBoundaryState = { failed: false };

  static getDerivedStateFromError(): ViewBoundaryState {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <ViewFailed onRetry={() => this.setState({ failed: false })} /> : this.props.children;
  }
}
