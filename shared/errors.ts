// Failure texts, the same on both sides: logs, answers to the page and the page's own messages.

/** The failure's message (an empty one stays empty), or the failure itself as text when it is no Error. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
