// The window's first navigation, held: the browser starts on the app page with the app's host
// mapped to a loopback port that accepts connections and never answers. The navigation waits
// there while the browser boots, and the browser starts the page's process meanwhile; the
// hooked navigation then replaces it in that process, instead of starting one only then. No
// byte is ever sent on the port, so nothing can load from it; once released, the port is closed
// and an unhooked load of the app origin fails as it does without a hold.
import { createServer, type Server, type Socket } from 'node:net';

export interface NavigationHold {
  /** The loopback port the app's host is mapped to. */
  readonly port: number;
  /** Closes the port and drops whatever waits on it; idempotent. */
  release(): void;
}

/** The hold's server: it takes connections and keeps them, silent, until released. */
function holdServer(): { server: Server; release(): void } {
  const waiting = new Set<Socket>();
  const server = createServer((socket) => {
    waiting.add(socket);
    socket.on('error', () => {});
    socket.on('close', () => waiting.delete(socket));
  });
  // Never what keeps the process alive.
  server.unref();
  let released = false;
  return {
    server,
    release: () => {
      if (released) {
        return;
      }
      released = true;
      server.close();
      for (const socket of waiting) {
        socket.destroy();
      }
    },
  };
}

/** Opens the hold on 127.0.0.1; null when no loopback port can be had (the browser then starts blank). */
export async function openNavigationHold(): Promise<NavigationHold | null> {
  const { server, release } = holdServer();
  const port = await new Promise<number | null>((resolve) => {
    server.once('error', () => resolve(null));
    server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : null);
    });
  });
  if (port === null) {
    server.close();
    return null;
  }
  return { port, release };
}

/** The hold of a loopback socket that listens already (the prelaunch's), on its descriptor. */
export function adoptNavigationHold(fd: number, port: number): NavigationHold {
  const { server, release } = holdServer();
  server.on('error', () => release());
  server.listen({ fd });
  return { port, release };
}
