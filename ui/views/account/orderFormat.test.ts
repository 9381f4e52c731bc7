/*
 * Checks the pure helpers behind the order table with rows of input and expected output. The first
 * block covers the texts and colours of single values, the second how orderCells reads a whole
 * order of unknown shape.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, invoiceLabel, orderCells, statusKey, statusTone } from './orderFormat.ts';

describe('order formatting', () => {
  it.each([
    [50, '$50'],
    [49.9, '$49.9'],
    [49.99, '$49.99'],
    [0, '$0'],
    [1234567.5, '$1234567.5'],
    [1e21, '$1000000000000000000000'],
    [1e-7, '$0.0000001'],
    [-5, '$-5'],
  ])('writes %d as %s', (amount, text) => {
    // Amounts are neither rounded, padded nor grouped. The rows 1e21 and 1e-7 matter because
    // JavaScript's own conversion to text would write them with an exponent.
    expect(formatAmount(amount)).toBe(text);
  });

  it.each([
    ['ord_1234abcd9876', 'INV-ABCD9876'],
    ['abcdefgh', 'INV-ABCDEFGH'],
    ['ab12c', 'INV-AB12C'],
    ['', 'INV-'],
  ])('labels the order %j as %s', (id, label) => {
    // The label takes the last eight characters in capitals, so 'ord_1234abcd9876' gives ABCD9876.
    // A shorter id is used whole.
    expect(invoiceLabel(id)).toBe(label);
  });

  it.each([
    ['completed', 'account_status_completed', 'success'],
    ['pending', 'account_status_pending', 'warning'],
    ['refunded', 'account_status_refunded', 'neutral'],
    ['failed', 'account_status_failed', 'error'],
    ['cancelled', null, 'error'],
    ['Completed', null, 'error'],
    ['constructor', null, 'error'],
    ['', null, 'error'],
  ])('finds for the status %j the key %s and the %s colours', (status, key, tone) => {
    // Matching is exact, so 'Completed' is unknown. 'constructor' is in the table because plain
    // objects inherit a property of that name, which a bare lookup would find.
    expect(statusKey(status)).toBe(key);
    expect(statusTone(status)).toBe(tone);
  });
});

describe('orderCells', () => {
  // Each variant below changes a field or two of this order. The currency is absent from the
  // expected cells.
  const good = { id: 'ord_1', pluginId: 'tape-echo', amount: 9.5, currency: 'USD', status: 'pending', createdAt: '2026-01-02' };
  it.each<[string, unknown, ReturnType<typeof orderCells>]>([
    ['a well-formed order', good, { id: 'ord_1', pluginId: 'tape-echo', amount: 9.5, status: 'pending', createdAt: '2026-01-02' }],
    ['a numeric id and status', { ...good, id: 42, status: 3 }, { id: '42', pluginId: 'tape-echo', amount: 9.5, status: '3', createdAt: '2026-01-02' }],
    ['none for a plug-in and an object for a date', { ...good, pluginId: null, createdAt: { at: 1 } }, { id: 'ord_1', pluginId: '', amount: 9.5, status: 'pending', createdAt: '' }],
    ['an amount that is no number', { ...good, amount: '9.5' }, { id: 'ord_1', pluginId: 'tape-echo', amount: null, status: 'pending', createdAt: '2026-01-02' }],
    ['an infinite amount', { ...good, amount: Number.POSITIVE_INFINITY }, { id: 'ord_1', pluginId: 'tape-echo', amount: null, status: 'pending', createdAt: '2026-01-02' }],
    ['null', null, null],
    ['a text', 'ord_1', null],
    ['a list', [good], null],
  ])('reads %s', (_name, order, cells) => {
    // A bad field costs only itself: the amount becomes null and the date an empty text. Only a
    // value that is no order object at all, such as a list, gives null.
    expect(orderCells(order)).toEqual(cells);
  });
});
