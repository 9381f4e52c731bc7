/** The JSON text of a message for the page. Throws when it holds no plain data (a BigInt, a cycle). */
export function messageText(message) {
    return JSON.stringify(message);
}
/**
 * The answer texts one page holds: per operation, the last JSON text of a value it was handed
 * and that text's number. An answer with the same text goes as the number alone, so an
 * unchanged catalogue poll costs the page nothing to receive and nothing to build.
 */
export class AnswerTexts {
    last = new Map();
    count = 0;
    /** The text of the message that hands `value` to the page as the answer to call `id` of `op`. Throws when the value is no plain data. */
    message(id, op, value) {
        const json = JSON.stringify(value);
        if (json === undefined) {
            return messageText({ t: 'result', id, ok: true });
        }
        const last = this.last.get(op);
        if (last !== undefined && last.json === json) {
            return messageText({ t: 'result', id, ok: true, same: last.text });
        }
        this.count += 1;
        this.last.set(op, { json, text: this.count });
        // The value's text as it is, rather than written out a second time.
        return `{"t":"result","id":${JSON.stringify(id)},"ok":true,"text":${this.count},"value":${json}}`;
    }
    /** After a failed delivery the page may not hold what it was sent: the next answer of `op` goes in full. */
    forget(op) {
        this.last.delete(op);
    }
}
