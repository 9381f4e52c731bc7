import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

/** A request as route handlers see it: the body is read in full first. */
export interface ServiceRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The raw body text, exactly as received. */
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json(): unknown;
  /** The bearer token of the Authorization header, if any. */
  bearer(): string | null;
}

export type RouteHandler = (req: ServiceRequest, res: ServerResponse) => void | Promise<void>;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

export async function readRequest(req: IncomingMessage): Promise<ServiceRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    chunks.push(chunk as Buffer);
  }
  const body = Buffer.concat(chunks).toString('utf8');
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  return {
    method: req.method ?? 'GET',
    path: url.pathname,
    query: url.searchParams,
    headers: req.headers,
    body,
    json(): unknown {
      try {
        return JSON.parse(body) as unknown;
      } catch {
        return undefined;
      }
    },
    bearer(): string | null {
      const header = req.headers.authorization;
      return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
    },
  };
}

/** Exact method-and-path routing; the stand-in has few routes and no patterns. */
export class Router {
  private readonly routes = new Map<string, RouteHandler>();

  on(method: string, path: string, handler: RouteHandler): void {
    this.routes.set(`${method.toUpperCase()} ${path}`, handler);
  }

  find(method: string, path: string): RouteHandler | undefined {
    return this.routes.get(`${method.toUpperCase()} ${path}`);
  }
}
