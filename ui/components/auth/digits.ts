// Rules of the six-box code entry, kept apart from the boxes so they can be checked directly.

/** Number of boxes, and of digits in a code. */
export const CODE_LENGTH = 6;

/** Six empty boxes. */
export function emptyDigits(): string[] {
  return Array.from({ length: CODE_LENGTH }, () => '');
}

/** What a change of one box leads to. */
export interface DigitChange {
  /** The six boxes afterwards. */
  digits: string[];
  /** The box that takes the focus, or null when the focus stays. */
  focus: number | null;
  /** The joined code when all six boxes now hold a digit, else null. */
  complete: string | null;
}

const ONLY_DIGITS = /^[0-9]*$/;

function completed(digits: readonly string[]): string | null {
  return digits.every((digit) => digit.length === 1) ? digits.join('') : null;
}

/**
 * Applies the whole new content of box `index`. Returns null when the content holds anything
 * but the digits 0 to 9, so the box keeps what it showed.
 */
export function applyDigitChange(digits: readonly string[], index: number, content: string): DigitChange | null {
  if (!ONLY_DIGITS.test(content)) {
    return null;
  }
  if (content.length > 1) {
    // A paste, or a second digit typed into the first box: spread from the first box on.
    const spread = content.slice(0, CODE_LENGTH);
    const next = emptyDigits().map((_, i) => spread.charAt(i));
    const filled = spread.length;
    if (filled === CODE_LENGTH) {
      return { digits: next, focus: CODE_LENGTH - 1, complete: next.join('') };
    }
    return { digits: next, focus: Math.min(filled, CODE_LENGTH - 1), complete: null };
  }
  const next = [...digits];
  next[index] = content;
  const focus = content.length === 1 && index < CODE_LENGTH - 1 ? index + 1 : null;
  return { digits: next, focus, complete: completed(next) };
}

/** Where Backspace in box `index` moves the focus, or null when it deletes in the ordinary way. */
export function backspaceTarget(digits: readonly string[], index: number): number | null {
  return index > 0 && digits[index] === '' ? index - 1 : null;
}
