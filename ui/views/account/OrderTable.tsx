/*
 * Shows the order history as a table built from ARIA roles on plain elements. Each order first
 * passes through orderCells, which turns untyped data into displayable cells or rejects it. The
 * rows then take plug-in names from the shell's list and their amounts, labels and status colours
 * from the orderFormat helpers.
 */
import type { Order } from '../../../bridge/contract.ts';
import { formatShortDate, resolvePluginName } from '../../shell/helpers.ts';
import { useShellActions, useShellState } from '../../shell/ShellContext.tsx';
import { formatAmount, invoiceLabel, orderCells, statusKey, statusTone } from './orderFormat.ts';

/**
 * Shows a status in the user's language where a text key exists for it. An unknown status such as
 * 'cancelled' has no key and appears as the service wrote it, in the error colours.
 */
function StatusBadge({ status }: { status: string }) {
  const { t } = useShellActions();
  const key = statusKey(status);
  return (
    <span className="status-badge" data-tone={statusTone(status)}>
      {key ? t(key) : status}
    </span>
  );
}

/** The framed order history: one row per order, in the order the service sent them. */
export function OrderTable({ orders }: { orders: readonly Order[] }) {
  const { plugins } = useShellState();
  const { t } = useShellActions();
  // The declared type is not relied on: anything but an array counts as no orders, and each entry
  // is checked as unknown. Where orderCells returns null, the empty list makes flatMap drop that
  // entry, so one good order beside a null gives a single row. If nothing remains, the table shows
  // its "no orders" row.
  const rows = (Array.isArray(orders) ? orders : []).flatMap((order: unknown) => orderCells(order) ?? []);
  // The scroller takes the focus, so the keyboard can move a table that is wider than the window.
  return (
    <div className="order-scroll" tabIndex={0} role="region" aria-label={t('account_orders_title')}>
      <div className="order-table" role="table" aria-label={t('account_orders_title')}>
        <div className="order-row order-head" role="row">
          <span role="columnheader">{t('account_col_date')}</span>
          <span role="columnheader">{t('account_col_order')}</span>
          <span role="columnheader">{t('account_col_amount')}</span>
          <span role="columnheader">{t('account_col_status')}</span>
        </div>
        {rows.length === 0 ? (
          <div className="order-row" role="row">
            <span role="cell" className="order-empty">
              {t('account_no_orders')}
            </span>
          </div>
        ) : (
          rows.map((order, index) => (
            // Ids come from the service and need not be unique; the position keeps keys apart.
            <div className="order-row" role="row" key={`${index}:${order.id}`} data-testid="order-row">
              <span role="cell" className="order-date">
                {formatShortDate(order.createdAt)}
              </span>
              <span role="cell" className="order-product">
                <strong className="order-name">{resolvePluginName(plugins, order.pluginId)}</strong>
                <span className="order-invoice">{invoiceLabel(order.id)}</span>
              </span>
              <span role="cell" className="order-amount">
                {order.amount === null ? '' : formatAmount(order.amount)}
              </span>
              <span role="cell">
                <StatusBadge status={order.status} />
              </span>
            </div>
          ))
        )}
      </div>
    </div>
  );
}
