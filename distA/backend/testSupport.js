// What the back end's tests build their services from: an environment and a shared state of
// their own, a log they can read, and stand-ins for what this machine cannot reach.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import { StoreUnavailableError } from "./platform/credentials.js";
import { readAppVersion } from "./platform/paths.js";
import { APP_ROOT, createShared, RESOURCES_PATH } from "./state.js";
/** This copy of the app as a development run sees it, with the given members replaced. */
export function testEnvironment(overrides = {}) {
    return {
        platform: process.platform,
        isPackaged: false,
        version: readAppVersion(APP_ROOT),
        appPath: APP_ROOT,
        userDataPath: join(tmpdir(), 'corvane-tests-unused-data'),
        homePath: homedir(),
        tempPath: tmpdir(),
        ...overrides,
    };
}
/** A fresh shared state: signed out, no window, the shipped resources; `apiBase` names no service unless given. */
export function testShared(overrides = {}) {
    return createShared({
        apiBase: overrides.apiBase ?? 'http://127.0.0.1:9',
        resourcesPath: overrides.resourcesPath ?? RESOURCES_PATH,
    });
}
/** A log that keeps its lines in memory. */
export class RecordingLog {
    lines = [];
    error = (...parts) => {
        this.lines.push(format(...parts));
    };
}
/**
 * A stand-in for machines without an elevation prompt (tests on Linux): it
 * records every command line and answers with the scripted outcome.
 */
export class RecordingElevationRunner {
    failure;
    commands = [];
    /** `failure`, when given, is what a declined prompt or failing command would reject with. */
    constructor(failure = null) {
        this.failure = failure;
    }
    /** The runner to hand to the installer; bound so it can be passed on its own. */
    run = async (commandLine) => {
        this.commands.push(commandLine);
        if (this.failure !== null) {
            throw this.failure;
        }
    };
}
/** A credential store that is never available, as on a machine without one. */
export function unavailableSecretStore() {
    const refuse = () => Promise.reject(new StoreUnavailableError('No OS credential store is available.'));
    return { isAvailable: () => Promise.resolve(false), encryptString: refuse, decryptString: refuse };
}
