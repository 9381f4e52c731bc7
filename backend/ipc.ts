import {
  argNamesOf,
  type ArgsRecord,
  type FailureCode,
  type OperationName,
  type ResultOf,
} from '../bridge/contract.ts';
import type { Caller } from './platform/host.ts';

export type { Caller } from './platform/host.ts';

export type Handler<K extends OperationName> = (
  args: ArgsRecord<K>,
  caller: Caller,
) => ResultOf<K> | Promise<ResultOf<K>>;

/** Failing an operation with one of the failure codes: the page receives exactly this text. */
export function fail(code: FailureCode): never {
  throw new Error(code);
}

/**
 * Failing an operation with the account service's own text, which the page receives unchanged,
 * or with `fallback` when the service gave none.
 */
export function failWithServiceText(text: string | undefined, fallback: FailureCode): never {
  throw new Error(text ?? fallback);
}

/** Every operation's answer, keyed by its name: one left out or misnamed does not compile. */
export type Handlers = { [K in OperationName]: Handler<K> };

/** One module's share of the handlers: exactly the named operations, no other key. */
export type HandlerPart<K extends OperationName> = Pick<Handlers, K>;

/**
 * The back end's side of the operation table. Start-up hands it every handler at
 * once (tests may hand it a part); the host hands every accepted call to `dispatch`,
 * which refuses names that are not declared and forwards only the declared argument fields.
 */
export class OperationRegistry {
  // One map for every operation: the value type depends on the key, which a Map cannot express.
  private readonly handlers = new Map<string, (args: Record<string, unknown>, caller: Caller) => unknown>();

  constructor(handlers: Partial<Handlers>) {
    for (const [name, handler] of Object.entries(handlers)) {
      if (argNamesOf(name) === undefined) {
        throw new Error(`Not an operation of the bridge: ${name}`);
      }
      this.handlers.set(name, handler as (args: Record<string, unknown>, caller: Caller) => unknown);
    }
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  async dispatch(name: string, rawArgs: unknown, caller: Caller): Promise<unknown> {
    const names = argNamesOf(name);
    if (names === undefined) {
      throw new Error(`Unknown operation: ${name}`);
    }
    const handler = this.handlers.get(name);
    if (handler === undefined) {
      throw new Error(`Operation not available yet: ${name}`);
    }
    return handler(pickDeclaredFields(rawArgs, names), caller);
  }
}

/** Copies only the declared fields; a field the page left out stays absent. */
export function pickDeclaredFields(rawArgs: unknown, names: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  if (rawArgs === null || typeof rawArgs !== 'object') {
    return picked;
  }
  const source = rawArgs as Record<string, unknown>;
  for (const name of names) {
    if (Object.prototype.hasOwnProperty.call(source, name)) {
      picked[name] = source[name];
    }
  }
  return picked;
}
