import { describe, expect, it } from 'vitest';
import { formatAmount, invoiceLabel, statusKey, statusTone } from './orderFormat.ts';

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
    expect(formatAmount(amount)).toBe(text);
  });

  it.each([
    ['ord_1234abcd9876', 'INV-ABCD9876'],
    ['abcdefgh', 'INV-ABCDEFGH'],
    ['ab12c', 'INV-AB12C'],
    ['', 'INV-'],
  ])('labels the order %j as %s', (id, label) => {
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
    expect(statusKey(status)).toBe(key);
    expect(statusTone(status)).toBe(tone);
  });
});
