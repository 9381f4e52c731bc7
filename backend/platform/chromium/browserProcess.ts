import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core';
import type { DivertingTransport } from './pipeSession.ts';

/**
 * The DevTools pipe: the browser reads commands from its fd 3 and writes replies and
 * events to its fd 4, each message ending in a NUL byte. No port is ever opened.
 */
export class PipeTransport implements ConnectionTransport, DivertingTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;
  private take: (message: string) => boolean = () => false;
  private diversionClosed: () => void = () => {};
  /** The client's messages while they are held back (see hold). */
  private held: string[] | null = null;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.finish());
    fromBrowser.on('error', () => this.finish());
    toBrowser.on('error', () => this.finish());
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      if (!this.take(message)) {
        if (this.held === null) {
          this.deliver(message);
        } else {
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
  private deliver(message: string): void {
    setImmediate(() => this.onmessage?.(message));
  }

  private finish(): void {
    if (!this.closed) {
      this.closed = true;
      this.release(() => false);
      this.diversionClosed();
      setImmediate(() => this.onclose?.());
    }
  }

  divert(take: (message: string) => boolean, closed: () => void): void {
    this.take = take;
    this.diversionClosed = closed;
  }

  hold(): void {
    this.held ??= [];
  }

  release(skip: (message: string) => boolean): void {
    const held = this.held ?? [];
    this.held = null;
    for (const message of held) {
      if (!skip(message)) {
        this.deliver(message);
      }
    }
  }

  send(message: string): void {
    if (!this.closed) {
      this.toBrowser.write(message);
      this.toBrowser.write('\0');
    }
  }

  close(): void {
    this.toBrowser.end();
  }
}

/** The browser's process, started by the back end or before it (see prelaunch.ts). */
export interface BrowserProcess {
  transport: PipeTransport;
  /** Signals the browser; nothing once it has ended. */
  kill(signal: NodeJS.Signals): void;
  /** Its exit code once it has ended by itself; null while it runs and when a signal ended it. */
  exitCode(): number | null;
  /** The last lines the browser wrote to standard error, for a failure message. */
  stderrTail(): string;
  /** Resolves with the exit code (a signal counts as 1). */
  exited: Promise<number>;
  /** Whether it has ended (exited or killed by a signal), known at once. */
  hasEnded(): boolean;
}

/** The last 4000 characters a browser wrote to standard error, kept for a failure message. */
export function errorTail(stream: Readable | null): { text(): string; add(text: string): void } {
  let tail = '';
  const add = (text: string): void => {
    tail = (tail + text).slice(-4000);
  };
  stream?.on('data', (chunk: Buffer) => add(chunk.toString('utf8')));
  stream?.on('error', () => {});
  return { text: () => tail, add };
}

/** Starts the browser with its DevTools pipe on fds 3 and 4. */
export function startBrowser(executable: string, args: readonly string[], env: NodeJS.ProcessEnv): BrowserProcess {
  const child = spawn(executable, args, {
    env,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: false,
  });
  const tail = errorTail(child.stderr);
  const exited = new Promise<number>((resolve) => {
    child.once('exit', (code) => resolve(code ?? 1));
    child.once('error', (error) => {
      tail.add(`\n${error.message}`);
      resolve(1);
    });
  });
  const transport = new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const hasEnded = (): boolean => child.exitCode !== null || child.signalCode !== null;
  return {
    transport,
    kill: (signal) => {
      if (!hasEnded()) {
        child.kill(signal);
      }
    },
    exitCode: () => child.exitCode,
    stderrTail: tail.text,
    exited,
    hasEnded,
  };
}
