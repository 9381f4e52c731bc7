// Pure rules of the order table: no DOM, no `api`, so they can be tested directly.
import { isTranslationKey } from '../../i18n/translations.ts';
import type { TranslationKey } from '../../i18n/translations.ts';
import { isRecord } from '../../../shared/records.ts';

/** What one row of the order table draws, whatever the service put into the order. */
export interface OrderCells {
  id: string;
  pluginId: string;
  /** None when the order carries no usable amount; the cell stays empty. */
  amount: number | null;
  status: string;
  createdAt: string;
}

function text(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * The cells of an order, each of the type it is drawn as; null for an entry that is no order.
 * The list comes from the service, and one member of the wrong type must not take the page down.
 */
export function orderCells(order: unknown): OrderCells | null {
  if (!isRecord(order)) {
    return null;
  }
  return {
    id: text(order.id),
    pluginId: typeof order.pluginId === 'string' ? order.pluginId : '',
    amount: typeof order.amount === 'number' && Number.isFinite(order.amount) ? order.amount : null,
    status: text(order.status),
    createdAt: typeof order.createdAt === 'string' ? order.createdAt : '',
  };
}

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
