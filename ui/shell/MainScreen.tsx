/*
 * Lays out the window's fixed parts around one exchangeable view. The view name in the shell state
 * decides which component fills the content area, and a boundary around it keeps a failing view
 * from taking the sidebar and banner down.
 */
import { AccountView } from '../views/AccountView.tsx';
import { DownloadsView } from '../views/DownloadsView.tsx';
import { LibraryView } from '../views/LibraryView.tsx';
import { NewsView } from '../views/NewsView.tsx';
import { SettingsView } from '../views/SettingsView.tsx';
import { UpdateBanner } from '../views/UpdateBanner.tsx';
import { Sidebar } from './Sidebar.tsx';
import { useShellState } from './ShellContext.tsx';
import { ViewBoundary } from './ViewBoundary.tsx';

function CurrentView() {
  const { currentView } = useShellState();
  switch (currentView) {
    case 'news':
      return <NewsView />;
    case 'downloads':
      return <DownloadsView />;
    case 'settings':
      return <SettingsView />;
    case 'account':
      return <AccountView />;
    // Takes 'library' and any name without a case, 'login' among them.
    default:
      return <LibraryView />;
  }
}

/** The main screen: drag strip, update banner, sidebar and the content area. */
export function MainScreen() {
  // Also serves as the boundary's key: a change of view mounts a fresh boundary, which drops an
  // earlier failure notice.
  const { currentView } = useShellState();
  return (
    <div className="main-screen">
      <div className="drag-strip" aria-hidden="true" />
      <UpdateBanner />
      <Sidebar />
      <main className="content-area">
        <ViewBoundary key={currentView}>
          <CurrentView />
        </ViewBoundary>
      </main>
    </div>
  );
}
