// Account service client and the session gate.
// Skeleton: the account issue fills this module in.
import type { OperationRegistry } from './ipc.ts';

export function registerAccountOperations(_registry: OperationRegistry): void {}

/** Passes when the service still accepts the session; fails with "unauthorized" or "server_unavailable". */
export async function requireSession(): Promise<void> {
  throw new Error('unauthorized');
}
