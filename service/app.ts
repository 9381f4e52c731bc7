import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { registerAccountRoutes, type AccountServiceOptions } from './accounts.ts';
import { registerCatalogRoutes } from './catalog.ts';
import { FaultSwitch } from './faults.ts';
import { readRequest, Router, sendJson, type ServiceRequest } from './http.ts';
import { registerLegalRoutes } from './legal.ts';
import { registerReleaseFolderRoutes } from './releaseFolder.ts';
import { registerUpdateRoutes } from './updates.ts';

export interface ServiceOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Where the service logs (codes sent by "mail" among them); silent when absent. */
  log?: (line: string) => void;
  /** Sees every request before it is answered (tests record them; the service waits for it). */
  onRequest?: (req: ServiceRequest) => void | Promise<void>;
  /** Clock and seed of the account API. */
  accounts?: Omit<AccountServiceOptions, 'log'>;
  /** A folder of real releases (from `npm run package -- --out`), served under /releases/. */
  releaseFolder?: string;
}

export interface RunningService {
  readonly url: string;
  readonly port: number;
  readonly faults: FaultSwitch;
  close(): Promise<void>;
}

/** Starts the stand-in for the maker's web service on 127.0.0.1. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const router = new Router();
  const faults = new FaultSwitch();
  faults.registerRoutes(router);
  registerLegalRoutes(router);
  registerCatalogRoutes(router);
  registerUpdateRoutes(router);
  if (options.releaseFolder !== undefined) {
    registerReleaseFolderRoutes(router, options.releaseFolder);
  }
  await registerAccountRoutes(router, { ...options.accounts, log: options.log });

  const server: Server = createServer((incoming, res) => {
    void (async () => {
      try {
        const req = await readRequest(incoming);
        await options.onRequest?.(req);
        const fault = faults.take(req.method, req.path);
        if (fault && (await faults.apply(fault, res))) {
          return;
        }
        const handler = router.find(req.method, req.path);
        if (!handler) {
          sendJson(res, 404, { error: 'not_found' });
          return;
        }
        await handler(req, res);
      } catch (error) {
        options.log?.(`internal error: ${String(error)}`);
        if (!res.headersSent) {
          sendJson(res, 500, { error: 'internal_error' });
        } else {
          res.end();
        }
      }
    })();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    faults,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
