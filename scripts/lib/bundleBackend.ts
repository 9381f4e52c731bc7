// The back end as one entry file and a few chunks, for the built checkout and for releases alike.
// Node reads a handful of files at start instead of some two hundred modules (the protocol
// client alone is a hundred), and the process holds one copy of the code without comments.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

/** Packages left outside the bundle: the keyring binding loads its native file by a computed name. */
export const BUNDLE_EXTERNAL = ['@napi-rs/keyring'] as const;

export interface BundleOptions {
  /** The project's root. */
  root: string;
  /** The folder the entry goes into; its `chunks` folder is replaced. */
  outDir: string;
  /** The entry's file extension: `.js` beside a package.json of type module, `.mjs` elsewhere. */
  extension: '.js' | '.mjs';
}

/**
 * Bundles the back end: ES modules for Node 20, with `require` for the packages that use it.
 * Split at the entry's dynamic imports, so that start-up reads only the small part that starts
 * the browser, and the rest loads while the browser boots.
 */
export async function bundleBackend({ root, outDir, extension }: BundleOptions): Promise<void> {
  // Chunk names carry a hash: chunks of an earlier build would otherwise pile up.
  rmSync(join(outDir, 'chunks'), { recursive: true, force: true });
  await build({
    entryPoints: { index: join(root, 'backend', 'index.ts') },
    outdir: outDir,
    outExtension: { '.js': extension },
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    minifyWhitespace: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: [...BUNDLE_EXTERNAL],
    banner: { js: "import { createRequire as __corvaneRequire } from 'node:module'; const require = __corvaneRequire(import.meta.url);" },
    legalComments: 'linked',
    logLevel: 'warning',
  });
  // The launchers' entry (see backend/start.ts): CommonJS, with what it needs to start the browser in the one file.
  await build({
    entryPoints: { start: join(root, 'backend', 'start.ts') },
    outdir: outDir,
    outExtension: { '.js': '.cjs' },
    minifyWhitespace: true,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    define: { CORVANE_BACKEND_ENTRY: JSON.stringify(`./index${extension}`) },
    legalComments: 'linked',
    logLevel: 'warning',
  });
  // The compiler's copy of it is an ES module that cannot run.
  rmSync(join(outDir, 'start.js'), { force: true });
}
