// For tests: a throw-away gnome-keyring on a private D-Bus session of its own (through
// scripts/with-keyring.sh), whose login collection a test may lock and unlock without
// disturbing the keyring that other tests share.
import { execFile, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { findAppRoot } from "./paths.js";
/**
 * Spawns the session script, reads four lines of environment from its output, and hands back that
 * environment with lock, unlock and stop. Lock and unlock send their change and then poll until
 * the collection reports the wanted state. The inner command waits on its standard input, so a
 * caller has to finish with stop, which ends the daemon that unlock put in place before it
 * releases the session.
 */
const run = promisify(execFile);
const LOGIN_COLLECTION = '/org/freedesktop/secrets/collection/login';
/**
 * Bounds the polling loops only; the wait for the session's first four lines has no time limit.
 */
const READY_TIMEOUT_MS = 20_000;
/** The tools a private keyring needs; false when one is missing. */
export async function privateKeyringTools() {
    try {
        // The && chain fails at the first tool not found, which makes run reject; a missing bash
        // ends in false too.
        await run('bash', ['-c', 'command -v dbus-run-session && command -v gnome-keyring-daemon && command -v gdbus']);
        return true;
    }
    catch {
        return false;
    }
}
export async function startPrivateKeyring() {
    // The inner command names its session, then waits until its input ends.
    const session = spawn('bash', [join(findAppRoot(dirname(fileURLToPath(import.meta.url))), 'scripts', 'with-keyring.sh'), 'bash', '-c', 'printf "%s\\n" "$DBUS_SESSION_BUS_ADDRESS" "$HOME" "$XDG_DATA_HOME" "$XDG_RUNTIME_DIR"; read -r _'], { stdio: ['pipe', 'pipe', 'ignore'], env: { ...process.env, CORVANE_KEYRING_STAGE: '' } });
    // Registered before the first await so that an early exit is not missed; stop waits on the
    // same promise.
    const ended = new Promise((resolve) => session.once('exit', () => resolve()));
    const lines = [];
    await new Promise((resolve, reject) => {
        const reader = createInterface({ input: session.stdout });
        reader.on('line', (line) => {
            lines.push(line);
            // The inner printf writes bus address, home, data home and runtime folder in this
            // order, and the destructuring below relies on it.
            if (lines.length === 4) {
                resolve();
            }
        });
        // Once four lines have arrived the promise is settled, so this rejection has no effect at
        // a normal stop.
        void ended.then(() => reject(new Error('The private keyring session ended before it was ready.')));
    });
    const [bus = '', home = '', dataHome = '', runtime = ''] = lines;
    const env = {
        ...process.env,
        DBUS_SESSION_BUS_ADDRESS: bus,
        HOME: home,
        XDG_DATA_HOME: dataHome,
        XDG_RUNTIME_DIR: runtime,
    };
    let replacement = null;
    const gdbus = (...args) => run('gdbus', ['call', '--session', '--dest', 'org.freedesktop.secrets', ...args], { env });
    const locked = async () => {
        // gdbus prints the property as a variant such as (<true>,), so looking for the word is
        // enough.
        const { stdout } = await gdbus('--object-path', LOGIN_COLLECTION, '--method', 'org.freedesktop.DBus.Properties.Get', 'org.freedesktop.Secret.Collection', 'Locked');
        return stdout.includes('true');
    };
    const until = async (wanted, what) => {
        const deadline = Date.now() + READY_TIMEOUT_MS;
        for (;;) {
            try {
                if ((await locked()) === wanted) {
                    return;
                }
            }
            catch {
                // The new daemon has not taken the bus name yet.
            }
            // Checked after the attempt, so the state is read at least once, and failed calls
            // count against the same deadline.
            if (Date.now() > deadline) {
                throw new Error(`The private keyring did not become ${what}.`);
            }
            await new Promise((resolve) => setTimeout(resolve, 50));
        }
    };
    const untilGone = async (pid) => {
        const deadline = Date.now() + READY_TIMEOUT_MS;
        for (;;) {
            try {
                // Signal 0 delivers nothing; it only tests whether the process exists and throws
                // once it is gone.
                process.kill(pid, 0);
            }
            catch {
                return;
            }
            if (Date.now() > deadline) {
                throw new Error('The private keyring daemon did not end.');
            }
            await new Promise((resolve) => setTimeout(resolve, 20));
        }
    };
    return {
        env,
        lock: async () => {
            await gdbus('--object-path', '/org/freedesktop/secrets', '--method', 'org.freedesktop.Secret.Service.Lock', `['${LOGIN_COLLECTION}']`);
            await until(true, 'locked');
        },
        unlock: async () => {
            // The daemon of this private session (started by it, so ours to end) gives way to one that
            // opens the keyring with its empty password, as the script's own start does.
            const { stdout } = await run('gdbus', ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus',
                '--method', 'org.freedesktop.DBus.GetConnectionUnixProcessID', 'org.freedesktop.secrets'], { env });
            // For a reply like (uint32 4711,) the prefix goes first, otherwise the pattern would
            // match the 32 of uint32. Without digits the result is NaN, which the check below
            // rejects.
            const pid = Number(/\d+/.exec(stdout.replace(/^\(uint32 /, ''))?.[0]);
            // A pid of 0 would signal this process's own group, and 1 is the init process.
            if (!Number.isInteger(pid) || pid <= 1) {
                throw new Error(`The private keyring's daemon could not be found (${stdout.trim()}).`);
            }
            process.kill(pid);
            // The old daemon has to be gone first, or it could still hold the bus name when the
            // new one asks for it.
            await untilGone(pid);
            const daemon = spawn('gnome-keyring-daemon', ['--unlock', '--foreground', '--components=secrets'], {
                env,
                stdio: ['pipe', 'ignore', 'ignore'],
            });
            replacement = daemon;
            daemon.stdin.end('\n');
            await until(false, 'unlocked');
        },
        stop: async () => {
            const daemon = replacement;
            if (daemon !== null && daemon.exitCode === null && daemon.pid !== undefined) {
                // Listening starts before the signal is sent, so the exit cannot slip past.
                const gone = new Promise((resolve) => daemon.once('exit', resolve));
                process.kill(daemon.pid);
                await gone;
            }
            // The newline completes the inner command's pending read, which lets the session end.
            session.stdin.end('\n');
            await ended;
        },
    };
}
