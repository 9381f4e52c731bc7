import { argNamesOf, } from "../bridge/contract.js";
/** Failing an operation with one of the failure codes: the page receives exactly this text. */
export function fail(code) {
    throw new Error(code);
}
/**
 * Failing an operation with the account service's own text, which the page receives unchanged,
 * or with `fallback` when the service gave none.
 */
export function failWithServiceText(text, fallback) {
    throw new Error(text ?? fallback);
}
/**
 * The back end's side of the operation table. Start-up hands it every handler at
 * once (tests may hand it a part); the host hands every accepted call to `dispatch`,
 * which refuses names that are not declared and forwards only the declared argument fields.
 */
export class OperationRegistry {
    // One map for every operation: the value type depends on the key, which a Map cannot express.
    handlers = new Map();
    constructor(handlers) {
        for (const [name, handler] of Object.entries(handlers)) {
            if (argNamesOf(name) === undefined) {
                throw new Error(`Not an operation of the bridge: ${name}`);
            }
            this.handlers.set(name, handler);
        }
    }
    has(name) {
        return this.handlers.has(name);
    }
    async dispatch(name, rawArgs, caller) {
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
export function pickDeclaredFields(rawArgs, names) {
    const picked = {};
    if (rawArgs === null || typeof rawArgs !== 'object') {
        return picked;
    }
    const source = rawArgs;
    for (const name of names) {
        if (Object.prototype.hasOwnProperty.call(source, name)) {
            picked[name] = source[name];
        }
    }
    return picked;
}
