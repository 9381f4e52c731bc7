import v8 from 'node:v8';
/**
 * Keeps V8's young generation at its first size. It grows by default to 16 MB a semi-space as
 * soon as much survives a collection, which start-up and each catalogue load do, and once
 * touched those pages stay counted against the process: with the growth off the back end holds
 * some 4 MB less signed in on the library. Set while the process runs (the command line of a
 * checkout's `node` is not ours to choose); V8 reads the factor each time it would grow.
 */
export function keepYoungGenerationSmall() {
    v8.setFlagsFromString('--semi-space-growth-factor=1');
}
