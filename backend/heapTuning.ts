import v8 from 'node:v8';

/**
 * Settings of V8 that keep the back end's memory small. Set while the process runs (the command
 * line of a checkout's `node` is not ours to choose), once the back end's modules and the HTTP
 * client have loaded and before the client parses its first answers.
 */
export function keepMemorySmall(): void {
  // The young generation keeps its first size. It grows by default to 16 MB a semi-space as soon
  // as much survives a collection, which start-up and each catalogue load do, and once touched
  // those pages stay counted against the process: with the growth off the back end holds some
  // 4 MB less signed in on the library. V8 reads the factor each time it would grow.
  v8.setFlagsFromString('--semi-space-growth-factor=1');
  // WebAssembly stays in its baseline tier. The only module here is the HTTP client's response
  // parser; its optimising compiles ran on V8's worker threads and their scratch memory, some
  // 30 MB at the peak (heaptrack), stayed with those threads' malloc arenas, so that the back end
  // held 31 or 40 MB from one run to the next. The parser is compiled while the browser boots,
  // and parsing a 130 KB answer takes some 5 % longer (0.74 against 0.70 ms, measured).
  v8.setFlagsFromString('--liftoff-only');
}
