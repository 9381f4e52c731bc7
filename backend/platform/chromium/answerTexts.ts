import type { HostToPage } from '../../../bridge/pageScript.ts';

/**
 * The answer texts one page holds: per operation, the last JSON text it was handed and that
 * text's number. An answer with the same text goes as the number alone, so an unchanged
 * catalogue poll costs the page nothing to receive and nothing to parse.
 */
export class AnswerTexts {
  private readonly last = new Map<string, { json: string; text: number }>();
  private count = 0;

  /** The message that hands `value` to the page as the answer to call `id` of `op`. Throws when the value is no plain data. */
  message(id: number, op: string, value: unknown): HostToPage {
    const json: string | undefined = JSON.stringify(value);
    if (json === undefined) {
      return { t: 'result', id, ok: true };
    }
    const last = this.last.get(op);
    if (last !== undefined && last.json === json) {
      return { t: 'result', id, ok: true, same: last.text };
    }
    this.count += 1;
    this.last.set(op, { json, text: this.count });
    return { t: 'result', id, ok: true, json, text: this.count };
  }

  /** After a failed delivery the page may not hold what it was sent: the next answer of `op` goes in full. */
  forget(op: string): void {
    this.last.delete(op);
  }
}
