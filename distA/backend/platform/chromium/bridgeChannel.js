// The bridge's channel in one window: calls come in through a binding under a random name,
// answers and events go out through a port object the page script hands over once per page.
import { randomBytes } from 'node:crypto';
import { buildPageScript, UNDELIVERABLE } from "../../../bridge/pageScript.js";
import { messageOf } from "../../../shared/errors.js";
import { AnswerTexts, messageText } from "./answerTexts.js";
import { Outbox } from "./outbox.js";
const DELIVER = 'function (message) { this(message); }';
const KEEP = 'function () { return this; }';
/**
 * The back end's own object group for the answer port. The handle a console message
 * brings lives in the console's group, which the page empties with console.clear().
 */
const PORT_GROUP = 'corvane-bridge';
/** Reloads after which a page that keeps losing its channel is left as it is. */
const MAX_CHANNEL_RELOADS = 2;
/**
 * Accepts calls only from the top frame's main world on the window's origin and answers each
 * exactly once; pushes events in order with the answers.
 */
export class BridgeChannel {
    window;
    handlers;
    session = null;
    bindingName = `__c${randomBytes(12).toString('hex')}`;
    portTag = randomBytes(16).toString('hex');
    topContextId = null;
    portObjectId = null;
    portWaiters = [];
    channelReloads = 0;
    /** The answer texts the page of `answerTextsContext` holds; a new page holds none. */
    answerTexts = new AnswerTexts();
    answerTextsContext = null;
    outbox = new Outbox((contextId, text) => this.deliver(contextId, text));
    constructor(window, handlers) {
        this.window = window;
        this.handlers = handlers;
    }
    /**
     * Listens on the window's session and sends the binding and the page script. The commands
     * are sent at once, in the window's batch before `Runtime.enable`, so no context of the app
     * origin can be reported before the binding is in.
     */
    attach(session) {
        this.session = session;
        session.on('Runtime.executionContextCreated', (event) => this.contextCreated(event.context));
        session.on('Runtime.executionContextDestroyed', (event) => {
            if (event.executionContextId === this.topContextId) {
                this.forget();
            }
        });
        session.on('Runtime.executionContextsCleared', () => this.forget());
        session.on('Runtime.consoleAPICalled', (event) => this.consoleCalled(event));
        session.on('Runtime.bindingCalled', (event) => this.bindingCalled(event));
        return Promise.all([
            session.send('Runtime.addBinding', { name: this.bindingName }),
            session.send('Page.addScriptToEvaluateOnNewDocument', {
                source: buildPageScript({
                    bindingName: this.bindingName,
                    portTag: this.portTag,
                    shortcuts: this.handlers.shortcuts,
                    primaryModifier: this.handlers.primaryModifier,
                }),
            }),
        ]);
    }
    /** The page is gone (replaced, or the window closed): nothing more goes to it. */
    forget() {
        this.topContextId = null;
        this.setPort(null);
    }
    /** Pushes an event to the page, in order with the answers; dropped when nobody can take it. */
    send(event, payload) {
        const undelivered = (reason) => this.handlers.log(`[bridge] The event ${event} could not be delivered:`, reason);
        let text;
        try {
            text = messageText({ t: 'event', name: event, payload });
        }
        catch (error) {
            undelivered(messageOf(error));
            return;
        }
        this.outbox.push(this.topContextId, text, undelivered);
    }
    contextCreated(context) {
        const aux = context.auxData;
        if (aux?.isDefault === true && aux.frameId === this.window.frameId && context.origin === this.window.origin) {
            this.topContextId = context.id;
            this.setPort(null);
        }
    }
    setPort(objectId) {
        this.portObjectId = objectId;
        // Waiters check for themselves whether their context is still the one that counts.
        for (const waiter of this.portWaiters.splice(0)) {
            waiter();
        }
    }
    /** The port of that context once the host holds it; null when the context is gone first. */
    portFor(contextId) {
        return new Promise((resolve) => {
            const attempt = () => {
                if (this.window.isDestroyed() || this.topContextId !== contextId) {
                    resolve(null);
                }
                else if (this.portObjectId !== null) {
                    resolve(this.portObjectId);
                }
                else {
                    this.portWaiters.push(attempt);
                }
            };
            attempt();
        });
    }
    /** Copies the port into the back end's own object group, where the page cannot release it. */
    async keepPort(contextId, consoleObjectId) {
        const session = this.session;
        if (session === null) {
            return;
        }
        try {
            const { result } = await session.send('Runtime.callFunctionOn', {
                objectId: consoleObjectId,
                functionDeclaration: KEEP,
                objectGroup: PORT_GROUP,
            });
            if (result.objectId === undefined) {
                throw new Error('the page handed over no object');
            }
            if (this.topContextId === contextId && this.portObjectId === null) {
                this.setPort(result.objectId);
            }
        }
        catch (error) {
            if (this.window.isDestroyed() || this.topContextId !== contextId) {
                return;
            }
            // Cleared before it could be kept: without a port no answer can reach the page.
            this.channelLost(`the answer port was released before it could be kept (${messageOf(error)})`);
        }
    }
    channelLost(reason) {
        const log = this.handlers.log;
        if (this.channelReloads >= MAX_CHANNEL_RELOADS) {
            log('[bridge] The page lost its channel again:', reason, '- leaving it as it is.');
            return;
        }
        this.channelReloads += 1;
        log('[bridge] The page lost its channel:', reason, '- loading the page again.');
        this.window.reload().catch((error) => log('[bridge] The page could not be loaded again:', error));
    }
    consoleCalled(event) {
        const [tag, port] = event.args;
        if (event.type === 'debug' &&
            tag?.value === this.portTag &&
            event.executionContextId === this.topContextId &&
            this.portObjectId === null &&
            port?.type === 'function' &&
            port.objectId !== undefined) {
            void this.keepPort(event.executionContextId, port.objectId);
        }
    }
    bindingCalled(event) {
        if (event.name !== this.bindingName) {
            return;
        }
        if (event.executionContextId !== this.topContextId || this.topContextId === null) {
            this.handlers.onRefused(`a message from context ${event.executionContextId}, not the app's top frame`);
            return;
        }
        let received;
        try {
            received = JSON.parse(event.payload);
        }
        catch {
            this.handlers.onRefused('a message that is not JSON');
            return;
        }
        const contextId = this.topContextId;
        // Calls the page made in one go come as a list.
        for (const message of Array.isArray(received) ? received : [received]) {
            this.received(contextId, message);
        }
    }
    received(contextId, value) {
        if (typeof value !== 'object' || value === null) {
            this.handlers.onRefused('a message that is no record');
            return;
        }
        const message = value;
        switch (message.t) {
            case 'call':
                this.answer(contextId, message);
                break;
            case 'open':
                if (typeof message.url === 'string') {
                    this.handlers.onOpen(message.url);
                }
                break;
            case 'shortcut':
                this.handlers.onShortcut(String(message.action));
                break;
            default:
                this.handlers.onRefused('a message of unknown kind');
        }
    }
    answerTextsOf(contextId) {
        if (this.answerTextsContext !== contextId) {
            this.answerTextsContext = contextId;
            this.answerTexts = new AnswerTexts();
        }
        return this.answerTexts;
    }
    answer(contextId, message) {
        const id = message.id;
        const op = String(message.op);
        const undelivered = (reason) => void this.answerUndelivered(contextId, id, op, reason);
        void this.handlers.dispatch(op, message.args).then((value) => {
            let reply;
            try {
                reply = this.answerTextsOf(contextId).message(id, op, value);
            }
            catch (error) {
                // The value is no plain data (a BigInt, a cycle): it cannot be written as text.
                undelivered(messageOf(error));
                return;
            }
            this.outbox.push(contextId, reply, undelivered);
        }, (error) => this.outbox.push(contextId, messageText({ t: 'result', id, ok: false, message: messageOf(error) }), undelivered));
    }
    async answerUndelivered(contextId, id, op, reason) {
        this.handlers.log(`[bridge] An answer to ${op} could not be delivered:`, reason);
        this.answerTextsOf(contextId).forget(op);
        // Every call gets its one answer: a failure, or a fresh page when not even that goes through.
        const second = await this.deliver(contextId, messageText({ t: 'result', id, ok: false, message: UNDELIVERABLE }));
        if (second !== null) {
            this.channelLost(`a failure could not be delivered either (${second})`);
        }
    }
    /**
     * Hands the JSON text of a message, or of several as a list, to the port of the given context;
     * null when it arrived or when there is nobody left to receive it (the page was replaced or
     * closed), else why it failed.
     */
    async deliver(contextId, text) {
        const session = this.session;
        if (session === null || contextId === null) {
            return null;
        }
        const port = await this.portFor(contextId);
        if (port === null) {
            return null;
        }
        try {
            await session.send('Runtime.callFunctionOn', {
                objectId: port,
                functionDeclaration: DELIVER,
                arguments: [{ value: text }],
                returnByValue: true,
            });
            return null;
        }
        catch (error) {
            if (this.window.isDestroyed() || this.topContextId !== contextId || session.detached) {
                return null;
            }
            return messageOf(error);
        }
    }
}
