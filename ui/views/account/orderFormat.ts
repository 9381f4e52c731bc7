// Pure rules of the order table: no DOM, no `api`, so they can be tested directly.
import { isTranslationKey } from '../../i18n/translations.ts';
import type { TranslationKey } from '../../i18n/translations.ts';

/** How a status badge is coloured. */
export type StatusTone = 'success' | 'warning' | 'neutral' | 'error';

const TONES: Readonly<Record<string, StatusTone>> = {
  completed: 'success',
  pending: 'warning',
  refunded: 'neutral',
  failed: 'error',
};

/** The invoice label of an order: "INV-" and the id's last 8 characters, upper-cased. */
export function invoiceLabel(orderId: string): string {
  return `INV-${orderId.slice(-8).toUpperCase()}`;
}

// Long enough for every fraction a double carries, and never an exponent.
const PLAIN_DECIMAL = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 20 });

/** An amount as "$" and its shortest plain decimal form: 50 → "$50", 49.9 → "$49.9". */
export function formatAmount(amount: number): string {
  const shortest = String(amount);
  // Very large or very small numbers print with an exponent, which is no plain decimal.
  return `$${/e/i.test(shortest) && Number.isFinite(amount) ? PLAIN_DECIMAL.format(amount) : shortest}`;
}

/** The text key of a status when the table has one; otherwise the status is shown as it is. */
export function statusKey(status: string): TranslationKey | null {
  const key = `account_status_${status}`;
  return isTranslationKey(key) ? key : null;
}

/** The colours of a status badge; any status the shop does not name looks like a failure. */
export function statusTone(status: string): StatusTone {
  return Object.prototype.hasOwnProperty.call(TONES, status) ? TONES[status] : 'error';
}
