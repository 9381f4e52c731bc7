/**
 * Prints a label with epoch milliseconds to stderr, only when CORVANE_TRACE is non-empty; even "0"
 * enables it.
 */
export function T(label) {
    if (process.env.CORVANE_TRACE)
        process.stderr.write(`T ${label} ${(performance.timeOrigin + performance.now()).toFixed(1)}\n`);
}
