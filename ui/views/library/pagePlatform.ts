// The platform the page runs on, read from the browser: the one part of the card facts that is not pure.
import { platformKeyOf, type PlatformKey } from './cardFacts.ts';

/** The platform this page runs on, as the catalogue names it. */
export function pagePlatform(): PlatformKey | null {
  const withHints = navigator as Navigator & { userAgentData?: { platform?: string } };
  return platformKeyOf(withHints.userAgentData?.platform || navigator.platform || '');
}
