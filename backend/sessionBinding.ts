// Remembered session: the sealed token in session.json, bound to this installation.
// Skeleton: the remembered-session issue fills this module in.

/** The remembered token, or null; never fails. */
export function loadToken(): string | null {
  return null;
}

/** Stores the token sealed by the OS credential store; failures are logged, never thrown (except a failed removal). */
export function saveToken(_token: string): void {}

/** Removes session.json if it exists; fails only when an existing file cannot be removed. */
export function clearToken(): void {}
