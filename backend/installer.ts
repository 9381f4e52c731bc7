// Plug-in installer.
// Skeleton: the installer issue fills this module in.
import type { OperationRegistry } from './ipc.ts';

export function registerInstallerOperations(_registry: OperationRegistry): void {}
