/*
 * Checks the messages that carry answers to a page by parsing them back, as they are JSON texts
 * partly joined by hand. One AnswerTexts object keeps state between calls, so the order of the
 * calls decides which text numbers come out. The cases cover repeated, changed and forgotten
 * answers, and values JSON cannot hold.
 */
import { describe, expect, it } from 'vitest';
import type { HostToPage } from '../../../bridge/pageScript.ts';
import { AnswerTexts } from './answerTexts.ts';

const read = (text: string): HostToPage => JSON.parse(text) as HostToPage;

describe('the answer texts of one page', () => {
  // Sameness is judged by JSON text, not object identity, so the clone in call 2 still matches.
  // The counter is shared by all operations: getNews takes 2, so the empty list gets 3 and the
  // returning catalogue 4.
  it('numbers each new text, and sends an answer with the last text of its operation as that number alone', () => {
    const texts = new AnswerTexts();
    const catalogue = [{ id: 'a', name: 'Ä "quoted" \u2028 name', nested: { list: [1, null, true] } }];
    const steps = [
      texts.message(1, 'getPlugins', catalogue),
      texts.message(2, 'getPlugins', structuredClone(catalogue)),
      texts.message(3, 'getNews', catalogue),
      texts.message(4, 'getPlugins', []),
      texts.message(5, 'getPlugins', catalogue),
      texts.message(6, 'getPlugins', catalogue),
    ].map(read);
    expect(steps).toEqual([
      { t: 'result', id: 1, ok: true, text: 1, value: catalogue },
      { t: 'result', id: 2, ok: true, same: 1 },
      // Per operation: the same value of another operation is a text of its own.
      { t: 'result', id: 3, ok: true, text: 2, value: catalogue },
      { t: 'result', id: 4, ok: true, text: 3, value: [] },
      // Only the last text counts: an older one comes back in full.
      { t: 'result', id: 5, ok: true, text: 4, value: catalogue },
      { t: 'result', id: 6, ok: true, same: 4 },
    ]);
  });

  it.each([
    ['undefined', undefined, { t: 'result', id: 7, ok: true }],
    ['null', null, { t: 'result', id: 7, ok: true, text: 1, value: null }],
    ['false', false, { t: 'result', id: 7, ok: true, text: 1, value: false }],
    ['a text', 'dark', { t: 'result', id: 7, ok: true, text: 1, value: 'dark' }],
  ])('hands %s over as plain data', (_case, value, expected) => {
    // A fresh object per case makes the first text number 1; undefined has no JSON text and so
    // takes no number.
    expect(read(new AnswerTexts().message(7, 'getTheme', value))).toEqual(expected);
  });

  it('sends the next answer in full after a failed delivery, and refuses what is no plain data', () => {
    const texts = new AnswerTexts();
    texts.message(1, 'getSession', { user: 'x' });
    texts.forget('getSession');
    // Forgetting drops the remembered text but not the count, so the same value goes out again as
    // text 2.
    expect(read(texts.message(2, 'getSession', { user: 'x' }))).toEqual({ t: 'result', id: 2, ok: true, text: 2, value: { user: 'x' } });
    expect(() => texts.message(3, 'getTheme', BigInt(1))).toThrow(/BigInt/);
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(() => texts.message(4, 'getTheme', cycle)).toThrow();
  });
});
