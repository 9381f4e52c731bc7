// The back end's own traffic on the DevTools pipe, beside the protocol client's. Start-up
// attaches to the first window with it and shows the app page before the client has connected
// at all: the client's handshake costs the browser a dozen round trips while it starts, and the
// window has no need of it. Its commands carry ids the client never reaches, and every message
// of it is kept from the client, which never learns of its sessions.
import type { CDPSession } from 'puppeteer-core';

/** What a window drives its page through: a session of ours, or one of the protocol client's. */
export type ProtocolSession = Pick<CDPSession, 'send' | 'on' | 'detached'>;

/** The pipe as this channel needs it: raw messages out, and the first look at every message in. */
export interface DivertingTransport {
  send(message: string): void;
  /** `take` sees each message first; a message it takes never reaches the protocol client. */
  divert(take: (message: string) => boolean, closed: () => void): void;
  /** Holds the client's messages back, in order, until `release`, which hands on all but those `skip` names. */
  hold(): void;
  release(skip: (message: string) => boolean): void;
}

/**
 * The client counts its ids up from 1; ours start where it never gets to, below the browser's
 * limit (a 32-bit integer).
 */
const FIRST_ID = 2 ** 30;

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  method: string;
  sessionId: string | undefined;
}

interface Message {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: { sessionId?: string } & Record<string, unknown>;
  result?: unknown;
  error?: { message?: string; code?: number };
}

class PipeSession implements ProtocolSession {
  private readonly handlers = new Map<string, Set<(params: unknown) => void>>();
  private gone = false;

  constructor(
    private readonly channel: PipeChannel,
    readonly id: string,
    readonly targetId: string,
  ) {}

  // Typed as the client's session is; the protocol's own mapping of names to types is not ours to restate.
  readonly send = ((method: string, params?: object) => this.channel.command(method, params, this.id)) as CDPSession['send'];

  readonly on = ((event: string, handler: (params: unknown) => void) => {
    let set = this.handlers.get(event);
    if (set === undefined) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    return this;
  }) as unknown as CDPSession['on'];

  /** True once its target or the browser is gone. */
  get detached(): boolean {
    return this.gone;
  }

  markGone(): void {
    this.gone = true;
  }

  deliver(event: string, params: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) {
      handler(params);
    }
  }
}

/** Our commands on the pipe: browser-wide ones, and sessions on page targets. */
export class PipeChannel {
  private nextId = FIRST_ID;
  private readonly pending = new Map<number, Pending>();
  /** Browser-wide commands in flight: their answers carry no session id to look for. */
  private rootPending = 0;
  private readonly sessions = new Map<string, PipeSession>();
  /** Attaches in flight, and the sessions they made whose announcements the client must not see. */
  private attaching = 0;
  private readonly attached = new Set<string>();
  private closed = false;
  private readonly goneListeners: ((targetId: string) => void)[] = [];

  constructor(private readonly transport: DivertingTransport) {
    transport.divert(
      (message) => this.take(message),
      () => this.close(),
    );
  }

  /** A browser-wide command. */
  readonly send = ((method: string, params?: object) => this.command(method, params, undefined)) as CDPSession['send'];

  command(method: string, params: object | undefined, sessionId: string | undefined): Promise<never> {
    if (this.closed) {
      return Promise.reject(new Error(`${method}: the browser is gone`));
    }
    const id = this.nextId++;
    return new Promise<never>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject, method, sessionId });
      if (sessionId === undefined) {
        this.rootPending += 1;
      }
      this.transport.send(JSON.stringify({ id, method, params: params ?? {}, ...(sessionId === undefined ? {} : { sessionId }) }));
    });
  }

  /**
   * A session of ours on a page target. The browser announces a new session to the pipe before
   * it answers with the session's id, and the client's own auto-attach may announce one for the
   * same target meanwhile: the client's messages wait until the answer tells ours apart, and
   * then go on in order, without the announcement of ours.
   */
  async attach(targetId: string): Promise<ProtocolSession> {
    if (this.attaching++ === 0) {
      this.transport.hold();
    }
    try {
      const { sessionId } = await (this.send('Target.attachToTarget', { targetId, flatten: true }) as Promise<{ sessionId: string }>);
      const session = new PipeSession(this, sessionId, targetId);
      this.sessions.set(sessionId, session);
      this.attached.add(sessionId);
      return session;
    } finally {
      if (--this.attaching === 0) {
        const attached = new Set(this.attached);
        this.attached.clear();
        this.transport.release((message) => announcesOneOf(message, attached));
      }
    }
  }

  /** Runs when the target of a session of ours is gone (closed, or its browser ended). */
  onTargetGone(listener: (targetId: string) => void): void {
    this.goneListeners.push(listener);
  }

  private take(message: string): boolean {
    // Most messages are the client's: they pass unparsed unless they could be ours.
    let ours = this.rootPending > 0;
    if (!ours) {
      for (const sessionId of this.sessions.keys()) {
        if (message.includes(sessionId)) {
          ours = true;
          break;
        }
      }
    }
    if (!ours) {
      return false;
    }
    const parsed = JSON.parse(message) as Message;
    if (parsed.id !== undefined && parsed.id >= FIRST_ID) {
      this.answered(parsed.id, parsed);
      return true;
    }
    const session = parsed.sessionId === undefined ? undefined : this.sessions.get(parsed.sessionId);
    if (session !== undefined && parsed.method !== undefined) {
      const { method, params } = parsed;
      // On a later turn, as the client's events are.
      setImmediate(() => session.deliver(method, params));
      return true;
    }
    if (parsed.sessionId === undefined && parsed.method === 'Target.detachedFromTarget') {
      const detached = parsed.params?.sessionId;
      if (detached !== undefined && this.sessions.has(detached)) {
        this.detached(detached);
        return true;
      }
    }
    return false;
  }

  private answered(id: number, message: Message): void {
    const pending = this.pending.get(id);
    if (pending === undefined) {
      return;
    }
    this.pending.delete(id);
    if (pending.sessionId === undefined) {
      this.rootPending -= 1;
    }
    if (message.error !== undefined) {
      pending.reject(new Error(`${pending.method}: ${message.error.message ?? 'failed'}`));
    } else {
      pending.resolve(message.result);
    }
  }

  private detached(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    for (const [id, pending] of this.pending) {
      if (pending.sessionId === sessionId) {
        this.pending.delete(id);
        pending.reject(new Error(`${pending.method}: the target is gone`));
      }
    }
    if (session !== undefined) {
      session.markGone();
      for (const listener of this.goneListeners) {
        listener(session.targetId);
      }
    }
  }

  private close(): void {
    this.closed = true;
    for (const pending of this.pending.values()) {
      pending.reject(new Error(`${pending.method}: the browser is gone`));
    }
    this.pending.clear();
    this.rootPending = 0;
    for (const session of this.sessions.values()) {
      session.markGone();
    }
    this.sessions.clear();
  }
}

/** Whether a message is the browser-wide announcement of one of `sessions`. */
export function announcesOneOf(message: string, sessions: ReadonlySet<string>): boolean {
  if (!message.includes('Target.attachedToTarget')) {
    return false;
  }
  const parsed = JSON.parse(message) as Message;
  const sessionId = parsed.params?.sessionId;
  return parsed.sessionId === undefined && parsed.method === 'Target.attachedToTarget' && sessionId !== undefined && sessions.has(sessionId);
}
