// Failure texts, the same on both sides: logs, answers to the page and the page's own messages.

/** The failure's message, or the failure itself as text when it has none (not an Error, or an empty message). */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') {
    return error.message;
  }
  return String(error);
}
