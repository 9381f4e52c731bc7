import type { Api } from './contract.ts';

declare global {
  /** The operation set the bridge places into the page; nothing else is added. */
  const api: Api;
}
export {};
