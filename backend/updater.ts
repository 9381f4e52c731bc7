// Application updater.
// Skeleton: the updater issue fills this module in.
import type { OperationRegistry } from './ipc.ts';

/** Configures the update framework and attaches its listeners (at module load). */
export function setupUpdater(): void {}

export function registerUpdaterOperations(_registry: OperationRegistry): void {}

/** One background check; failures go to the error log only. */
export function runBackgroundCheck(): void {}
