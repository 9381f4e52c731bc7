// The bridge's channel in one window: calls come in through a binding under a random name,
// answers and events go out through a port object the page script hands over once per page.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'puppeteer-core';
import type { ProtocolSession } from './pipeSession.ts';
import type { EventName, Events } from '../../../bridge/contract.ts';
import { buildPageScript, UNDELIVERABLE, type PageShortcut, type PageToHost } from '../../../bridge/pageScript.ts';
import { messageOf } from '../../../shared/errors.ts';
import { AnswerTexts, messageText } from './answerTexts.ts';
import { Outbox } from './outbox.ts';

const DELIVER = 'function (message) { this(message); }';
const KEEP = 'function () { return this; }';
/**
 * The back end's own object group for the answer port. The handle a console message
 * brings lives in the console's group, which the page empties with console.clear().
 */
const PORT_GROUP = 'corvane-bridge';
/** Reloads after which a page that keeps losing its channel is left as it is. */
const MAX_CHANNEL_RELOADS = 2;

/** What the channel needs of the window that carries it. */
export interface ChannelWindow {
  /** The page target's id, which is also its main frame's id. */
  readonly frameId: string;
  /** The origin whose top frame may talk to the back end. */
  readonly origin: string;
  isDestroyed(): boolean;
  /** Loads the page again: a page that lost its port can be answered no more. */
  reload(): Promise<void>;
}

/** Where the page's messages go. */
export interface ChannelHandlers {
  shortcuts: readonly PageShortcut[];
  primaryModifier: 'ctrl' | 'meta';
  /** An accepted call; a rejection carries the failure's message text. */
  dispatch(name: string, args: unknown): Promise<unknown>;
  /** A new window the page script stopped, with its address. */
  onOpen(url: string): void;
  onShortcut(action: string): void;
  /** A message that did not come from the top frame's main world of the app origin. */
  onRefused(reason: string): void;
  log(...parts: unknown[]): void;
}

/**
 * Accepts calls only from the top frame's main world on the window's origin and answers each
 * exactly once; pushes events in order with the answers.
 */
export class BridgeChannel {
  private session: ProtocolSession | null = null;
  private readonly bindingName = `__c${randomBytes(12).toString('hex')}`;
  private readonly portTag = randomBytes(16).toString('hex');
  private topContextId: number | null = null;
  private portObjectId: string | null = null;
  private portWaiters: (() => void)[] = [];
  private channelReloads = 0;
  /** The answer texts the page of `answerTextsContext` holds; a new page holds none. */
  private answerTexts = new AnswerTexts();
  private answerTextsContext: number | null = null;
  private readonly outbox = new Outbox((contextId, text) => this.deliver(contextId, text));

  constructor(
    private readonly window: ChannelWindow,
    private readonly handlers: ChannelHandlers,
  ) {}

  /**
   * Listens on the window's session and sends the binding and the page script. The commands
   * are sent at once, in the window's batch before `Runtime.enable`, so no context of the app
   * origin can be reported before the binding is in.
   */
  attach(session: ProtocolSession): Promise<unknown> {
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
  forget(): void {
    this.topContextId = null;
    this.setPort(null);
  }

  /** Pushes an event to the page, in order with the answers; dropped when nobody can take it. */
  send<E extends EventName>(event: E, payload: Events[E]): void {
    const undelivered = (reason: string): void => this.handlers.log(`[bridge] The event ${event} could not be delivered:`, reason);
    let text: string;
    try {
      text = messageText({ t: 'event', name: event, payload });
    } catch (error) {
      undelivered(messageOf(error));
      return;
    }
    this.outbox.push(this.topContextId, text, undelivered);
  }

  private contextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.isDefault === true && aux.frameId === this.window.frameId && context.origin === this.window.origin) {
      this.topContextId = context.id;
      this.setPort(null);
    }
  }

  private setPort(objectId: string | null): void {
    this.portObjectId = objectId;
    // Waiters check for themselves whether their context is still the one that counts.
    for (const waiter of this.portWaiters.splice(0)) {
      waiter();
    }
  }

  /** The port of that context once the host holds it; null when the context is gone first. */
  private portFor(contextId: number): Promise<string | null> {
    return new Promise((resolve) => {
      const attempt = (): void => {
        if (this.window.isDestroyed() || this.topContextId !== contextId) {
          resolve(null);
        } else if (this.portObjectId !== null) {
          resolve(this.portObjectId);
        } else {
          this.portWaiters.push(attempt);
        }
      };
      attempt();
    });
  }

  /** Copies the port into the back end's own object group, where the page cannot release it. */
  private async keepPort(contextId: number, consoleObjectId: string): Promise<void> {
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
    } catch (error) {
      if (this.window.isDestroyed() || this.topContextId !== contextId) {
        return;
      }
      // Cleared before it could be kept: without a port no answer can reach the page.
      this.channelLost(`the answer port was released before it could be kept (${messageOf(error)})`);
    }
  }

  private channelLost(reason: string): void {
    const log = this.handlers.log;
    if (this.channelReloads >= MAX_CHANNEL_RELOADS) {
      log('[bridge] The page lost its channel again:', reason, '- leaving it as it is.');
      return;
    }
    this.channelReloads += 1;
    log('[bridge] The page lost its channel:', reason, '- loading the page again.');
    this.window.reload().catch((error: unknown) => log('[bridge] The page could not be loaded again:', error));
  }

  private consoleCalled(event: Protocol.Runtime.ConsoleAPICalledEvent): void {
    const [tag, port] = event.args;
    if (
      event.type === 'debug' &&
      tag?.value === this.portTag &&
      event.executionContextId === this.topContextId &&
      this.portObjectId === null &&
      port?.type === 'function' &&
      port.objectId !== undefined
    ) {
      void this.keepPort(event.executionContextId, port.objectId);
    }
  }

  private bindingCalled(event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== this.bindingName) {
      return;
    }
    if (event.executionContextId !== this.topContextId || this.topContextId === null) {
      this.handlers.onRefused(`a message from context ${event.executionContextId}, not the app's top frame`);
      return;
    }
    let received: unknown;
    try {
      received = JSON.parse(event.payload);
    } catch {
      this.handlers.onRefused('a message that is not JSON');
      return;
    }
    const contextId = this.topContextId;
    // Calls the page made in one go come as a list.
    for (const message of Array.isArray(received) ? (received as unknown[]) : [received]) {
      this.received(contextId, message);
    }
  }

  private received(contextId: number, value: unknown): void {
    if (typeof value !== 'object' || value === null) {
      this.handlers.onRefused('a message that is no record');
      return;
    }
    const message = value as PageToHost;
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

  private answerTextsOf(contextId: number): AnswerTexts {
    if (this.answerTextsContext !== contextId) {
      this.answerTextsContext = contextId;
      this.answerTexts = new AnswerTexts();
    }
    return this.answerTexts;
  }

  private answer(contextId: number, message: Extract<PageToHost, { t: 'call' }>): void {
    const id = message.id;
    const op = String(message.op);
    const undelivered = (reason: string): void => void this.answerUndelivered(contextId, id, op, reason);
    void this.handlers.dispatch(op, message.args).then(
      (value) => {
        let reply: string;
        try {
          reply = this.answerTextsOf(contextId).message(id, op, value);
        } catch (error) {
          // The value is no plain data (a BigInt, a cycle): it cannot be written as text.
          undelivered(messageOf(error));
          return;
        }
        this.outbox.push(contextId, reply, undelivered);
      },
      (error: unknown) =>
        this.outbox.push(contextId, messageText({ t: 'result', id, ok: false, message: messageOf(error) }), undelivered),
    );
  }

  private async answerUndelivered(contextId: number, id: number, op: string, reason: string): Promise<void> {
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
  private async deliver(contextId: number | null, text: string): Promise<string | null> {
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
    } catch (error) {
      if (this.window.isDestroyed() || this.topContextId !== contextId || session.detached) {
        return null;
      }
      return messageOf(error);
    }
  }
}
