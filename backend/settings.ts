// Settings store: app-settings.json in the per-user data folder.
// Skeleton: the settings issue fills this module in.
import type { OperationRegistry } from './ipc.ts';

export function registerSettingsOperations(_registry: OperationRegistry): void {}
