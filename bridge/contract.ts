/**
 * The one table of what the page may ask of the back end.
 *
 * Everything else is derived from it: the page script that builds `api`
 * (bridge/pageScript.ts), the back end's registry and argument filter
 * (backend/ipc.ts), and the page's view of `api` (bridge/api.d.ts). An
 * operation therefore cannot exist on one side and not on the other.
 */

export interface UserData {
  id: string;
  email: string | null;
  name: string | null;
}

export interface Order {
  id: string;
  pluginId: string;
  amount: number;
  currency: string;
  status: string;
  createdAt: string;
}

export interface SessionPayload {
  user: UserData;
  orders: Order[];
  [member: string]: unknown;
}

/** Archive name: one for every platform, or one per platform key ("darwin", "win32", "linux"). */
export type PluginFileName = string | Record<string, string>;

export interface PluginBinary {
  path: string;
  fileName?: PluginFileName | null;
  vstName?: string | null;
  version?: string | null;
  sizeBytes?: number | Record<string, number> | null;
  [field: string]: unknown;
}

export interface LocalizedText {
  en: string;
  de: string;
}

/** One catalogue record; unknown fields pass through unchanged. */
export interface Plugin {
  id: string;
  name: string;
  category: string;
  stage?: string;
  description: LocalizedText;
  formats: string[];
  platforms: string[];
  previewImage: string | null;
  binary: PluginBinary;
  [field: string]: unknown;
}

export interface NewsItem {
  id: string;
  date: string;
  category?: string;
  title: LocalizedText;
  body: LocalizedText;
}

export interface PluginStatus {
  zipExists: boolean;
  isInstalled: boolean;
  /**
   * Installed, recorded, and the payload's archive differs from the one it was installed from.
   * The back end always sends it; absent reads as false.
   */
  updateAvailable?: boolean;
  /**
   * False only for an installed, recorded bundle of which a recorded file is missing or has
   * another size. The back end always sends it; absent reads as true.
   */
  intact?: boolean;
  /** The catalogue version the installed bundle was recorded with; null when unrecorded or unnamed. */
  installedVersion?: string | null;
}

export interface UpdateCheckResult {
  version: string | null;
  error: string | null;
}

export type Theme = 'dark' | 'light';

/** Request operations as the page calls them (positional arguments). */
export interface Operations {
  login(email: string, password: string, rememberMe?: boolean): Promise<UserData>;
  logout(): Promise<void>;
  getSession(): Promise<SessionPayload | null>;
  register(email: string, password: string, name: string): Promise<unknown>;
  verifyEmail(email: string, code: string): Promise<true>;
  resendVerify(email: string, lang: string): Promise<true>;
  resetSendCode(email: string, lang: string): Promise<true>;
  resetCheckCode(email: string, code: string): Promise<true>;
  resetPassword(email: string, code: string, password: string): Promise<true>;
  getPlugins(): Promise<Plugin[]>;
  getNews(): Promise<NewsItem[]>;
  getPluginStatus(
    pluginId: string,
    binaryPath: string,
    fileName: PluginFileName,
    vstName: string,
  ): Promise<PluginStatus>;
  installPlugin(pluginId: string, binaryPath: string, fileName: PluginFileName): Promise<true>;
  uninstallPlugin(pluginId: string, vstName: string): Promise<true>;
  changePassword(currentPassword: string, newPassword: string): Promise<true>;
  exportData(): Promise<boolean>;
  deleteAccount(password: string): Promise<true>;
  openExternal(url: string): Promise<void>;
  getAppVersion(): Promise<string>;
  getTheme(): Promise<Theme>;
  setTheme(theme: string): Promise<true>;
  getAutoUpdateSetting(): Promise<boolean>;
  setAutoUpdateSetting(enabled: boolean): Promise<true>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  downloadUpdate(): Promise<true>;
  quitAndInstallUpdate(): Promise<true>;
}

/** Payloads of the events the back end pushes. */
export interface Events {
  onInstallProgress: { pluginId: string; progress: number };
  onUpdateAvailable: { version: string };
  onUpdateDownloadProgress: { percent: number };
  onUpdateDownloaded: { version: string };
  onUpdateError: { message: string };
}

/**
 * The failure codes the back end makes: a failed operation carries exactly one of these
 * texts (or, for the account operations, the service's own text passed on), and the page
 * tells failures apart by them. `fail()` takes nothing else.
 */
export const FAILURE_CODES = [
  // Account: the session gate and the sign-in.
  'unauthorized',
  'service_unreachable',
  'server_unavailable',
  'session_unavailable',
  'remember_unavailable',
  // Account: the code, password and data operations' own fallbacks.
  'rate_limit',
  'verify_error',
  'something_went_wrong',
  'export_failed',
  'save_dialog_unavailable',
  'Login failed',
  'Registration failed',
  // Installer.
  'unsupported_platform',
  'zip_not_found',
  'invalid_vst_name',
] as const;

export type FailureCode = (typeof FAILURE_CODES)[number];

/** Codes of the account service that the back end passes on unchanged and the page compares. */
export const SERVICE_FAILURE_CODES = [
  'invalid_code',
  'expired_code',
  'same_password',
  'current_password_incorrect',
  'password_too_short',
  'invalid_password',
] as const;

export type ServiceFailureCode = (typeof SERVICE_FAILURE_CODES)[number];

/** Every failure text the page tells apart. */
export type KnownFailure = FailureCode | ServiceFailureCode;

const KNOWN_FAILURES: ReadonlySet<string> = new Set<string>([...FAILURE_CODES, ...SERVICE_FAILURE_CODES]);

/**
 * The code a failure's text is, or null for any other text. Comparing its result with a
 * text that is no code does not compile, so the page cannot wait for a code nobody sends.
 */
export function failureCodeOf(message: string): KnownFailure | null {
  return KNOWN_FAILURES.has(message) ? (message as KnownFailure) : null;
}

export type OperationName = keyof Operations;
export type EventName = keyof Events;

export type Subscriptions = {
  [E in EventName]: (handler: (payload: Events[E]) => void) => () => void;
};

/** What the page sees as `api`. */
export type Api = Operations & Subscriptions;

interface CallMember {
  readonly kind: 'call';
  readonly name: OperationName;
  readonly args: readonly string[];
}
interface EventMember {
  readonly kind: 'event';
  readonly name: EventName;
}

/** The members of `api`, in the order in which the object declares them. */
export const API_MEMBERS = [
  { kind: 'call', name: 'login', args: ['email', 'password', 'rememberMe'] },
  { kind: 'call', name: 'logout', args: [] },
  { kind: 'call', name: 'getSession', args: [] },
  { kind: 'call', name: 'register', args: ['email', 'password', 'name'] },
  { kind: 'call', name: 'verifyEmail', args: ['email', 'code'] },
  { kind: 'call', name: 'resendVerify', args: ['email', 'lang'] },
  { kind: 'call', name: 'resetSendCode', args: ['email', 'lang'] },
  { kind: 'call', name: 'resetCheckCode', args: ['email', 'code'] },
  { kind: 'call', name: 'resetPassword', args: ['email', 'code', 'password'] },
  { kind: 'call', name: 'getPlugins', args: [] },
  { kind: 'call', name: 'getNews', args: [] },
  { kind: 'call', name: 'getPluginStatus', args: ['pluginId', 'binaryPath', 'fileName', 'vstName'] },
  { kind: 'call', name: 'installPlugin', args: ['pluginId', 'binaryPath', 'fileName'] },
  { kind: 'call', name: 'uninstallPlugin', args: ['pluginId', 'vstName'] },
  { kind: 'event', name: 'onInstallProgress' },
  { kind: 'call', name: 'changePassword', args: ['currentPassword', 'newPassword'] },
  { kind: 'call', name: 'exportData', args: [] },
  { kind: 'call', name: 'deleteAccount', args: ['password'] },
  { kind: 'call', name: 'openExternal', args: ['url'] },
  { kind: 'call', name: 'getAppVersion', args: [] },
  { kind: 'call', name: 'getTheme', args: [] },
  { kind: 'call', name: 'setTheme', args: ['theme'] },
  { kind: 'call', name: 'getAutoUpdateSetting', args: [] },
  { kind: 'call', name: 'setAutoUpdateSetting', args: ['enabled'] },
  { kind: 'call', name: 'checkForUpdates', args: [] },
  { kind: 'call', name: 'downloadUpdate', args: [] },
  { kind: 'call', name: 'quitAndInstallUpdate', args: [] },
  { kind: 'event', name: 'onUpdateAvailable' },
  { kind: 'event', name: 'onUpdateDownloadProgress' },
  { kind: 'event', name: 'onUpdateDownloaded' },
  { kind: 'event', name: 'onUpdateError' },
] as const satisfies readonly (CallMember | EventMember)[];

type Member = (typeof API_MEMBERS)[number];
type CallEntry<K extends OperationName> = Extract<Member, { kind: 'call'; name: K }>;

/** Argument field names of an operation, in order. */
export type ArgNames<K extends OperationName> = CallEntry<K>['args'];

/** The record of named fields that carries an operation's arguments across the bridge. */
export type ArgsRecord<K extends OperationName> = {
  [I in keyof ArgNames<K> & `${number}` as ArgNames<K>[I] & string]: Parameters<Operations[K]>[I &
    keyof Parameters<Operations[K]>];
};

export type ResultOf<K extends OperationName> = Awaited<ReturnType<Operations[K]>>;

// Compile-time proof that the table and the interfaces agree: every operation and
// event is listed, and each operation lists exactly as many fields as it has parameters.
type Listed<T extends Member['kind']> = Extract<Member, { kind: T }>['name'];
type Exact<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type ArityMatches = {
  [K in OperationName]: Exact<ArgNames<K>['length'], Required<Parameters<Operations[K]>>['length']>;
}[OperationName];
const tableIsComplete: [
  Exact<Listed<'call'>, OperationName>,
  Exact<Listed<'event'>, EventName>,
  Exact<ArityMatches, true>,
] = [true, true, true];
void tableIsComplete;

export const OPERATION_NAMES: readonly OperationName[] = API_MEMBERS.filter((m) => m.kind === 'call').map(
  (m) => m.name as OperationName,
);
export const EVENT_NAMES: readonly EventName[] = API_MEMBERS.filter((m) => m.kind === 'event').map(
  (m) => m.name as EventName,
);

/** Field names of a declared operation, or undefined for anything else. */
export function argNamesOf(name: string): readonly string[] | undefined {
  for (const member of API_MEMBERS) {
    if (member.kind === 'call' && member.name === name) {
      return member.args;
    }
  }
  return undefined;
}
