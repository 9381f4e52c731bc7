/**
 * The client counts its ids up from 1; ours start where it never gets to, below the browser's
 * limit (a 32-bit integer).
 */
const FIRST_ID = 2 ** 30;
class PipeSession {
    channel;
    id;
    targetId;
    handlers = new Map();
    gone = false;
    constructor(channel, id, targetId) {
        this.channel = channel;
        this.id = id;
        this.targetId = targetId;
    }
    // Typed as the client's session is; the protocol's own mapping of names to types is not ours to restate.
    send = ((method, params) => this.channel.command(method, params, this.id));
    on = ((event, handler) => {
        let set = this.handlers.get(event);
        if (set === undefined) {
            set = new Set();
            this.handlers.set(event, set);
        }
        set.add(handler);
        return this;
    });
    /** True once its target or the browser is gone. */
    get detached() {
        return this.gone;
    }
    markGone() {
        this.gone = true;
    }
    deliver(event, params) {
        for (const handler of this.handlers.get(event) ?? []) {
            handler(params);
        }
    }
}
/** Our commands on the pipe: browser-wide ones, and sessions on page targets. */
export class PipeChannel {
    transport;
    nextId = FIRST_ID;
    pending = new Map();
    /** Browser-wide commands in flight: their answers carry no session id to look for. */
    rootPending = 0;
    sessions = new Map();
    /** Attaches in flight, and the sessions they made whose announcements the client must not see. */
    attaching = 0;
    attached = new Set();
    closed = false;
    goneListeners = [];
    constructor(transport) {
        this.transport = transport;
        transport.divert((message) => this.take(message), () => this.close());
    }
    /** A browser-wide command. */
    send = ((method, params) => this.command(method, params, undefined));
    command(method, params, sessionId) {
        if (this.closed) {
            return Promise.reject(new Error(`${method}: the browser is gone`));
        }
        const id = this.nextId++;
        return new Promise((resolve, reject) => {
            this.pending.set(id, { resolve: resolve, reject, method, sessionId });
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
    async attach(targetId) {
        if (this.attaching++ === 0) {
            this.transport.hold();
        }
        try {
            const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
            const session = new PipeSession(this, sessionId, targetId);
            this.sessions.set(sessionId, session);
            this.attached.add(sessionId);
            return session;
        }
        finally {
            if (--this.attaching === 0) {
                const attached = new Set(this.attached);
                this.attached.clear();
                this.transport.release((message) => announcesOneOf(message, attached));
            }
        }
    }
    /** Runs when the target of a session of ours is gone (closed, or its browser ended). */
    onTargetGone(listener) {
        this.goneListeners.push(listener);
    }
    take(message) {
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
        const parsed = JSON.parse(message);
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
    answered(id, message) {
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
        }
        else {
            pending.resolve(message.result);
        }
    }
    detached(sessionId) {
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
    close() {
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
export function announcesOneOf(message, sessions) {
    if (!message.includes('Target.attachedToTarget')) {
        return false;
    }
    const parsed = JSON.parse(message);
    const sessionId = parsed.params?.sessionId;
    return parsed.sessionId === undefined && parsed.method === 'Target.attachedToTarget' && sessionId !== undefined && sessions.has(sessionId);
}
