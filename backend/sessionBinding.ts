// Remembered session: the sealed token in session.json, bound to this installation.
// Skeleton: the remembered-session issue fills this module in.

/** The remembered token, or null; never fails. */
export function loadToken(): string | null {
  return null;
}
