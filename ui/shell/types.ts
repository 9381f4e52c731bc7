// Value sets shared by the shell and every view.

/** What the window shows. "login" and "register" select the full-window sign-in screen. */
export type View = 'news' | 'library' | 'downloads' | 'settings' | 'login' | 'register' | 'account';

/** The page shown inside the account view. */
export type AccountSubView = 'overview' | 'orders' | 'security';

/** Which settings dropdown is open, if any. */
export type OpenDropdown = 'theme' | 'lang' | 'speed' | null;

/** The download-speed choices; only shown, nothing is limited by them. */
export type DownloadSpeed = 'unlimited' | '200' | '100' | '50' | '10';

/** State of the manual update check. */
export type UpdateCheckStatus =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'upToDate'; version: string }
  | { kind: 'error' };
