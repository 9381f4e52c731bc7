// Catalogue, news, the path-segment rule and the preview-image server.
// Skeleton: the catalogue issue fills this module in.
import type { OperationRegistry } from './ipc.ts';

export function registerCatalogOperations(_registry: OperationRegistry): void {}

/** Starts the loopback preview-image server on `root`; resolves with its port once it listens. */
export async function startPreviewServer(_root: string): Promise<number> {
  return 0;
}
