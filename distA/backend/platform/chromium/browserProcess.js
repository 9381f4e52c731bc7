import { spawn } from 'node:child_process';
/**
 * The DevTools pipe: the browser reads commands from its fd 3 and writes replies and
 * events to its fd 4, each message ending in a NUL byte. No port is ever opened.
 */
export class PipeTransport {
    toBrowser;
    onmessage;
    onclose;
    pending = [];
    closed = false;
    take = () => false;
    diversionClosed = () => { };
    /** The client's messages while they are held back (see hold). */
    held = null;
    constructor(toBrowser, fromBrowser) {
        this.toBrowser = toBrowser;
        fromBrowser.on('data', (chunk) => this.receive(chunk));
        fromBrowser.on('close', () => this.finish());
        fromBrowser.on('error', () => this.finish());
        toBrowser.on('error', () => this.finish());
    }
    receive(chunk) {
        let start = 0;
        let end = chunk.indexOf(0);
        while (end !== -1) {
            this.pending.push(chunk.subarray(start, end));
            const message = Buffer.concat(this.pending).toString('utf8');
            this.pending = [];
            if (!this.take(message)) {
                if (this.held === null) {
                    this.deliver(message);
                }
                else {
                    this.held.push(message);
                }
            }
            start = end + 1;
            end = chunk.indexOf(0, start);
        }
        if (start < chunk.length) {
            this.pending.push(chunk.subarray(start));
        }
    }
    /** Delivered one at a time on later turns, as the protocol client expects. */
    deliver(message) {
        setImmediate(() => this.onmessage?.(message));
    }
    finish() {
        if (!this.closed) {
            this.closed = true;
            this.release(() => false);
            this.diversionClosed();
            setImmediate(() => this.onclose?.());
        }
    }
    divert(take, closed) {
        this.take = take;
        this.diversionClosed = closed;
    }
    hold() {
        this.held ??= [];
    }
    release(skip) {
        const held = this.held ?? [];
        this.held = null;
        for (const message of held) {
            if (!skip(message)) {
                this.deliver(message);
            }
        }
    }
    send(message) {
        if (!this.closed) {
            this.toBrowser.write(message);
            this.toBrowser.write('\0');
        }
    }
    close() {
        this.toBrowser.end();
    }
}
/** Starts the browser with its DevTools pipe on fds 3 and 4. */
export function startBrowser(executable, args, env) {
    const child = spawn(executable, args, {
        env,
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
        detached: false,
    });
    let tail = '';
    child.stderr?.on('data', (chunk) => {
        tail = (tail + chunk.toString('utf8')).slice(-4000);
    });
    const exited = new Promise((resolve) => {
        child.once('exit', (code) => resolve(code ?? 1));
        child.once('error', (error) => {
            tail += `\n${error.message}`;
            resolve(1);
        });
    });
    const transport = new PipeTransport(child.stdio[3], child.stdio[4]);
    return { child, transport, stderrTail: () => tail, exited };
}
