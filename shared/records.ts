// Reading untrusted JSON: documents from disk, service answers and the page's arguments.

/** True for a plain object that can be read member by member: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
