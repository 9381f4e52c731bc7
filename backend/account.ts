// Account service client and the session gate.
// Skeleton: the account issue fills this module in.
import type { OperationRegistry } from './ipc.ts';

export function registerAccountOperations(_registry: OperationRegistry): void {}
