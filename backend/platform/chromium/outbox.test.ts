import { describe, expect, it } from 'vitest';
import { Outbox } from './outbox.ts';

interface Delivery {
  contextId: number | null;
  messages: unknown;
}

/** An outbox whose deliveries are recorded; texts containing "refused" fail as a page would refuse them. */
function recordingOutbox(refuse = (text: string) => text.includes('refused')) {
  const deliveries: Delivery[] = [];
  const failures: string[] = [];
  const outbox = new Outbox((contextId, text) => {
    // Parsing the text shows its shape: a batch arrives as an array, a lone message as the bare
    // object.
    deliveries.push({ contextId, messages: JSON.parse(text) });
    return Promise.resolve(refuse(text) ? 'refused by the page' : null);
  });
  const push = (contextId: number | null, message: unknown) =>
    outbox.push(contextId, JSON.stringify(message), (reason) => failures.push(`${JSON.stringify(message)}: ${reason}`));
  return { deliveries, failures, push };
}

/**
 * Immediates run in the order they were set, so the flush scheduled by an earlier push runs before
 * this promise resolves.
 */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the outbox', () => {
  it('delivers what is queued in one turn as one list, in order, and a lone message as itself', async () => {
    const { deliveries, failures, push } = recordingOutbox();
    push(1, { n: 1 });
    push(1, { n: 2 });
    push(1, { n: 3 });
    expect(deliveries).toEqual([]);
    await turn();
    push(1, { n: 4 });
    await turn();
    expect(deliveries).toEqual([
      { contextId: 1, messages: [{ n: 1 }, { n: 2 }, { n: 3 }] },
      { contextId: 1, messages: { n: 4 } },
    ]);
    expect(failures).toEqual([]);
  });

  it('keeps the messages of each page apart, in the order they were queued', async () => {
    const { deliveries, push } = recordingOutbox();
    push(1, { n: 1 });
    push(2, { n: 2 });
    push(2, { n: 3 });
    push(null, { n: 4 });
    push(1, { n: 5 });
    await turn();
    // Only neighbours with the same context are joined. The last message for context 1 is not
    // merged into the first, since that would move it ahead of those for 2 and null.
    expect(deliveries).toEqual([
      { contextId: 1, messages: { n: 1 } },
      { contextId: 2, messages: [{ n: 2 }, { n: 3 }] },
      { contextId: null, messages: { n: 4 } },
      { contextId: 1, messages: { n: 5 } },
    ]);
  });

  it('sends each message of a refused list on its own, so only the one the page cannot take fails', async () => {
    const { deliveries, failures, push } = recordingOutbox();
    push(1, { n: 1 });
    push(1, { n: 2, refused: true });
    push(1, { n: 3 });
    await turn();
    // The single resends follow one another after the list is refused; another turn leaves them
    // time to finish.
    await turn();
    expect(deliveries.map((delivery) => delivery.messages)).toEqual([
      [{ n: 1 }, { n: 2, refused: true }, { n: 3 }],
      { n: 1 },
      { n: 2, refused: true },
      { n: 3 },
    ]);
    expect(failures).toEqual(['{"n":2,"refused":true}: refused by the page']);
  });
});
