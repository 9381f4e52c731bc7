// Real releases, as `npm run package` writes them, served as an update feed under /releases/:
// the feed files (latest-linux.yml, latest.yml, latest-mac.yml) and every artefact beside them.
// Tests build the next release with the packaging script and point the app's feed here.
import { createReadStream, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Router } from './http.ts';

const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function contentType(name: string): string {
  if (name.endsWith('.yml')) {
    return 'text/yaml; charset=utf-8';
  }
  if (name.endsWith('.deb')) {
    return 'application/vnd.debian.binary-package';
  }
  return name.endsWith('.zip') ? 'application/zip' : 'application/octet-stream';
}

/** Registers one route per file of the folder as it is now; answers the names served. */
export function registerReleaseFolderRoutes(router: Router, folder: string): string[] {
  const names = readdirSync(folder).filter((name) => SAFE_NAME.test(name) && statSync(join(folder, name)).isFile());
  for (const name of names) {
    router.on('GET', `/releases/${name}`, (_req, res) => {
      const path = join(folder, name);
      const { size } = statSync(path);
      res.writeHead(200, { 'Content-Type': contentType(name), 'Content-Length': size });
      createReadStream(path).pipe(res);
    });
  }
  return names;
}
