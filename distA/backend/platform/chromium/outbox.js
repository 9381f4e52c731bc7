/**
 * What the host has for the page goes together: everything queued in one turn of the event
 * loop (the answers to the status queries of a whole catalogue, say) is one delivery, in the
 * order it was queued. Each message that could not be delivered is told why.
 */
export class Outbox {
    deliver;
    queued = [];
    constructor(deliver) {
        this.deliver = deliver;
    }
    /** Queues the JSON text of one message. */
    push(contextId, text, undelivered) {
        this.queued.push({ contextId, text, undelivered });
        if (this.queued.length === 1) {
            setImmediate(() => this.flush());
        }
    }
    flush() {
        const queued = this.queued;
        this.queued = [];
        // Runs of one context each; a page replaced meanwhile gets nothing meant for the old one.
        for (let start = 0; start < queued.length;) {
            let end = start + 1;
            while (end < queued.length && queued[end].contextId === queued[start].contextId) {
                end += 1;
            }
            void this.send(queued.slice(start, end));
            start = end;
        }
    }
    async send(run) {
        const contextId = run[0].contextId;
        if (run.length === 1) {
            const failure = await this.deliver(contextId, run[0].text);
            if (failure !== null) {
                run[0].undelivered(failure);
            }
            return;
        }
        if ((await this.deliver(contextId, `[${run.map((item) => item.text).join(',')}]`)) === null) {
            return;
        }
        // One message the page cannot take must not cost the others theirs: each goes on its own.
        for (const item of run) {
            await this.send([item]);
        }
    }
}
