// A fake of the bridge's `api` for page tests: every operation answers from a
// replaceable implementation, every call is recorded, and events can be pushed.
import { vi } from 'vitest';
import { EVENT_NAMES, OPERATION_NAMES } from '../../bridge/contract.ts';
import type {
  Api,
  EventName,
  Events,
  OperationName,
  Operations,
  ResultOf,
} from '../../bridge/contract.ts';

/** How one operation answers. */
export type Answer<K extends OperationName> = (...args: Parameters<Operations[K]>) => Promise<ResultOf<K>>;

type Answers = { [K in OperationName]: Answer<K> };
type Listeners = { [E in EventName]: Set<(payload: Events[E]) => void> };

/** A call that is held open until the test answers it. */
export interface PendingCall<K extends OperationName> {
  args: Parameters<Operations[K]>;
  resolve: (value: ResultOf<K>) => void;
  reject: (error: Error) => void;
}

/** The fake and the controls the test uses on it. */
export interface FakeApi {
  api: Api;
  /** Arguments of every call so far, per operation. */
  calls: { [K in OperationName]: Parameters<Operations[K]>[] };
  /** Names of every operation called and every event subscribed to, in order. */
  log: string[];
  /** Replaces how an operation answers. */
  answer<K extends OperationName>(name: K, answer: Answer<K>): void;
  /** Makes every later call of an operation wait for the test; returns the queue of open calls. */
  hold<K extends OperationName>(name: K): PendingCall<K>[];
  /** Pushes an event to every current listener of its kind. */
  emit<E extends EventName>(name: E, payload: Events[E]): void;
  /** How many listeners of a kind are subscribed now. */
  listenerCount(name: EventName): number;
}

/** A failure as the bridge delivers it: an error whose message is the code. */
export function failure(code: string): Error {
  return new Error(code);
}

function defaultAnswers(): Answers {
  return {
    login: async (email) => ({ id: 'u1', email, name: null }),
    logout: async () => undefined,
    getSession: async () => null,
    register: async () => ({}),
    verifyEmail: async () => true,
    resendVerify: async () => true,
    resetSendCode: async () => true,
    resetCheckCode: async () => true,
    resetPassword: async () => true,
    getPlugins: async () => [],
    getNews: async () => [],
    getPluginStatus: async () => ({ zipExists: false, isInstalled: false }),
    installPlugin: async () => true,
    uninstallPlugin: async () => true,
    changePassword: async () => true,
    exportData: async () => true,
    deleteAccount: async () => true,
    openExternal: async () => undefined,
    getAppVersion: async () => '1.0.0',
    getTheme: async () => 'dark',
    setTheme: async () => true,
    getAutoUpdateSetting: async () => false,
    setAutoUpdateSetting: async () => true,
    checkForUpdates: async () => ({ version: null, error: null }),
    downloadUpdate: async () => true,
    quitAndInstallUpdate: async () => true,
  };
}

/** Builds a fake `api` with answers that describe a signed-out user and an empty catalogue. */
export function createFakeApi(): FakeApi {
  const answers = defaultAnswers();
  const calls = Object.fromEntries(OPERATION_NAMES.map((name) => [name, []])) as unknown as FakeApi['calls'];
  const listeners = Object.fromEntries(EVENT_NAMES.map((name) => [name, new Set()])) as unknown as Listeners;

  const log: string[] = [];
  const api: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    api[name] = (...args: unknown[]) => {
      log.push(name);
      (calls[name] as unknown[][]).push(args);
      return (answers[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    };
  }
  for (const name of EVENT_NAMES) {
    api[name] = (handler: (payload: never) => void) => {
      // A wrapper per subscription, so one handler subscribed twice is two listeners.
      log.push(name);
      const listener = (payload: never) => handler(payload);
      (listeners[name] as Set<unknown>).add(listener);
      return () => {
        (listeners[name] as Set<unknown>).delete(listener);
      };
    };
  }

  return {
    api: api as unknown as Api,
    calls,
    log,
    answer(name, answer) {
      (answers as Record<string, unknown>)[name] = answer;
    },
    hold<K extends OperationName>(name: K) {
      const queue: PendingCall<K>[] = [];
      const held = (...args: Parameters<Operations[K]>) =>
        new Promise<ResultOf<K>>((resolve, reject) => {
          queue.push({ args, resolve, reject });
        });
      (answers as Record<string, unknown>)[name] = held;
      return queue;
    },
    emit(name, payload) {
      for (const listener of [...listeners[name]]) {
        listener(payload);
      }
    },
    listenerCount(name) {
      return listeners[name].size;
    },
  };
}

/** Builds a fake and places it where the bridge would place `api`; undone after each test. */
export function installFakeApi(): FakeApi {
  const fake = createFakeApi();
  vi.stubGlobal('api', fake.api);
  return fake;
}
