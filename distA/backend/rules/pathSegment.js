// The path-segment rule: every catalogue value passes it before it becomes part of a path or
// a command line. Pure: no file system, so it holds the same on every platform.
const SAFE_SEGMENT = /^[A-Za-z0-9._-]{1,128}$/;
/** True for one plain path segment: 1–128 ASCII letters, digits, ".", "_" or "-", and not "." or "..". */
export function isSafePathSegment(value) {
    return typeof value === 'string' && SAFE_SEGMENT.test(value) && value !== '.' && value !== '..';
}
/** A `binary.path` without its one optional trailing "/", or null when it is no plain segment. */
export function normalizeBinaryPath(value) {
    if (typeof value !== 'string') {
        return null;
    }
    const segment = value.endsWith('/') ? value.slice(0, -1) : value;
    return isSafePathSegment(segment) ? segment : null;
}
