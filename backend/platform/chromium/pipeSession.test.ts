/*
 * Runs a `PipeChannel` over a real `PipeTransport` whose two streams are held in memory, with the
 * test playing the browser. Commands and messages cross as JSON text, each ended by a NUL. A test
 * starts a command without awaiting it, takes it with `next`, writes the answer under the same id
 * and only then awaits the result. What the protocol client would receive is collected in
 * `client`, so the tests can tell its traffic from the channel's own.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PipeTransport } from './browserProcess.ts';
import { PipeChannel } from './pipeSession.ts';

/**
 * A command as parsed from the pipe; `sessionId` is absent when it is addressed to the browser and
 * not to a session.
 */
interface Sent {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** The browser's end of a real pipe transport: commands read as sent, messages written as the browser writes them. */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const client: string[] = [];
  transport.onmessage = (message) => client.push(message);
  // Commands not yet taken by the test, and the test waiting for one.
  const unread: Sent[] = [];
  // At most one of the two queues holds anything: a command is stored only when nobody waits, and
  // a waiter is added only when no command is stored.
  const waiting: ((command: Sent) => void)[] = [];
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end = buffered.indexOf('\0');
    // A chunk may hold several commands or end in the middle of one, so complete ones are cut off
    // at each NUL and the rest stays buffered for the next chunk.
    while (end !== -1) {
      const command = JSON.parse(buffered.slice(0, end)) as Sent;
      buffered = buffered.slice(end + 1);
      const waiter = waiting.shift();
      if (waiter === undefined) {
        unread.push(command);
      } else {
        waiter(command);
      }
      end = buffered.indexOf('\0');
    }
  });
  return {
    transport,
    client,
    /** The next command the browser reads. */
    next: (): Promise<Sent> => {
      const command = unread.shift();
      return command === undefined ? new Promise((resolve) => waiting.push(resolve)) : Promise.resolve(command);
    },
    /** Messages written in one burst, as the browser writes an event and its answer. */
    write: (...messages: object[]) => fromBrowser.write(messages.map((message) => `${JSON.stringify(message)}\0`).join('')),
    end: () => fromBrowser.end(),
    /** Resolves once the client has been handed `count` messages. */
    clientHas: async (count: number) => {
      while (client.length < count) {
        // Yields to the event loop so that the streams can deliver. If the count is not reached,
        // this keeps looping and the test ends by its timeout.
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
  };
}

const PAGE = { targetId: 'T1', type: 'page', url: 'https://app.invalid/', attached: false };

describe('the back end channel beside the protocol client on the DevTools pipe', () => {
  it('attaches a session of its own that the client never sees, and hands the client its messages in order', async () => {
    const browser = pipe();
    const channel = new PipeChannel(browser.transport);
    // Not awaited yet: the attach settles only after the answer written further down, so awaiting
    // it here would hang.
    const attaching = channel.attach('T1');
    const command = await browser.next();
    expect(command).toMatchObject({ method: 'Target.attachToTarget', params: { targetId: 'T1', flatten: true } });
    // Both users share one pipe, so the channel's ids start at 1073741824, far above the client's
    // small ones such as 3, and an answer can be matched to its sender by id.
    expect(command.id).toBeGreaterThanOrEqual(2 ** 30);
    // The client's own auto-attach of the same target comes first, then ours, then our answer.
    const theirs = { method: 'Target.attachedToTarget', params: { sessionId: 'CLIENT', targetInfo: PAGE, waitingForDebugger: false } };
    const ours = { method: 'Target.attachedToTarget', params: { sessionId: 'OURS', targetInfo: PAGE, waitingForDebugger: false } };
    const changed = { method: 'Target.targetInfoChanged', params: { targetInfo: PAGE } };
    // The event for our session arrives before the answer that reveals its id is "OURS", so it
    // cannot be recognised on arrival. Of the five messages the client must get three, in their
    // original order: its answer, its own attach event and the info change.
    browser.write({ id: 3, result: {} }, theirs, ours, changed, { id: command.id, result: { sessionId: 'OURS' } });
    const session = await attaching;
    await browser.clientHas(3);
    expect(browser.client.map((message) => JSON.parse(message) as object)).toEqual([{ id: 3, result: {} }, theirs, changed]);

    const lifecycle: unknown[] = [];
    // Registered before the burst is written, so that the event is not missed.
    session.on('Page.lifecycleEvent', (event) => lifecycle.push(event.name));
    const enabling = session.send('Page.enable');
    const enable = await browser.next();
    expect(enable).toMatchObject({ method: 'Page.enable', sessionId: 'OURS' });
    browser.write(
      { method: 'Page.lifecycleEvent', params: { name: 'load', frameId: 'T1', loaderId: 'L', timestamp: 1 }, sessionId: 'OURS' },
      { id: enable.id, result: {}, sessionId: 'OURS' },
      // The client's, though our session's id is in its text.
      { method: 'Runtime.consoleAPICalled', params: { type: 'log', args: [{ type: 'string', value: 'OURS' }] }, sessionId: 'CLIENT' },
    );
    await expect(enabling).resolves.toEqual({});
    await browser.clientHas(4);
    expect(lifecycle).toEqual(['load']);
    // Three messages from the attach plus the console event make four; the lifecycle event and the
    // answer to `Page.enable` went to our session. The console event shows that routing follows
    // the `sessionId` field and not a match in the text.
    expect(browser.client).toHaveLength(4);
    expect(JSON.parse(browser.client[3] ?? '')).toMatchObject({ sessionId: 'CLIENT' });
  });

  it('fails the commands of a session whose target is gone, and every command once the browser is', async () => {
    const browser = pipe();
    const channel = new PipeChannel(browser.transport);
    const gone: string[] = [];
    channel.onTargetGone((targetId) => gone.push(targetId));
    const attaching = channel.attach('T1');
    // The answer alone is enough to complete the attach; no attach event is written here.
    browser.write({ id: (await browser.next()).id, result: { sessionId: 'OURS' } });
    const session = await attaching;

    const navigating = session.send('Page.navigate', { url: 'https://app.invalid/' });
    // Takes the command off the queue, otherwise the later `next` would return it and the error
    // would be sent under the wrong id.
    await browser.next();
    // The message carries no `sessionId` of its own; the session that ended is named in its
    // parameters.
    browser.write({ method: 'Target.detachedFromTarget', params: { sessionId: 'OURS', targetId: 'T1' } });
    await expect(navigating).rejects.toThrow('Page.navigate: the target is gone');
    expect(session.detached).toBe(true);
    expect(gone).toEqual(['T1']);

    // The channel outlives the session: a command to the browser is still sent, and an error
    // answer rejects that command alone, with the method put before the message.
    const refused = channel.send('Browser.getVersion');
    browser.write({ id: (await browser.next()).id, error: { code: -32000, message: 'Not allowed' } });
    await expect(refused).rejects.toThrow('Browser.getVersion: Not allowed');

    const closing = channel.send('Target.getTargets');
    await browser.next();
    browser.end();
    await expect(closing).rejects.toThrow('Target.getTargets: the browser is gone');
    // A command sent after the end is rejected as well, and does not wait for an answer that
    // cannot come.
    await expect(channel.send('Target.getTargets')).rejects.toThrow('the browser is gone');
    // The detach of ours was never the client's.
    expect(browser.client).toEqual([]);
  });

  it('hands on what it held when the browser goes away during an attach', async () => {
    const browser = pipe();
    const channel = new PipeChannel(browser.transport);
    const attaching = channel.attach('T1');
    await browser.next();
    // Written while the attach is still unanswered, so this message may be held back; the end of
    // the pipe must release it to the client and not lose it.
    browser.write({ method: 'Target.targetCreated', params: { targetInfo: PAGE } });
    browser.end();
    await expect(attaching).rejects.toThrow('Target.attachToTarget: the browser is gone');
    await browser.clientHas(1);
    expect(JSON.parse(browser.client[0] ?? '')).toMatchObject({ method: 'Target.targetCreated' });
  });
});
