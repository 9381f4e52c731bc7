import type { ServerResponse } from 'node:http';
import { sendJson, sendText, type Router, type ServiceRequest } from './http.ts';

/**
 * The development fault switch: a named route answers a chosen status (with a
 * JSON body, a body that is not JSON, or none), after a delay, or never.
 */
export interface Fault {
  /** Method to match; any method when absent. */
  method?: string;
  path: string;
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it stands (for bodies that are not JSON). */
  text?: string;
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Applies to this many requests, then lapses; every request when absent. */
  times?: number;
}

export class FaultSwitch {
  private faults: Fault[] = [];

  set(fault: Fault): void {
    this.faults = this.faults.filter((f) => !(f.path === fault.path && f.method === fault.method));
    this.faults.push({ ...fault });
  }

  clear(): void {
    this.faults = [];
  }

  /** Takes the fault for a request, counting down `times`. */
  take(method: string, path: string): Fault | undefined {
    const fault = this.faults.find((f) => f.path === path && (f.method === undefined || f.method.toUpperCase() === method));
    if (fault?.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) {
        this.faults = this.faults.filter((f) => f !== fault);
      }
    }
    return fault;
  }

  /** Answers as the fault says; resolves false when the fault only delays and the route should go on. */
  async apply(fault: Fault, res: ServerResponse): Promise<boolean> {
    if (fault.hang) {
      return true; // the response is left open until the client gives up
    }
    if (fault.delayMs) {
      await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    }
    if (fault.status === undefined) {
      return false;
    }
    if (fault.json !== undefined) {
      sendJson(res, fault.status, fault.json);
    } else if (fault.text !== undefined) {
      sendText(res, fault.status, fault.text);
    } else {
      res.writeHead(fault.status);
      res.end();
    }
    return true;
  }

  /** POST /__dev/faults sets one; DELETE /__dev/faults clears all. */
  registerRoutes(router: Router): void {
    router.on('POST', '/__dev/faults', (req: ServiceRequest, res) => {
      const fault = req.json() as Fault | undefined;
      if (!fault || typeof fault.path !== 'string') {
        sendJson(res, 400, { error: 'path_required' });
        return;
      }
      this.set(fault);
      sendJson(res, 200, { ok: true });
    });
    router.on('DELETE', '/__dev/faults', (_req, res) => {
      this.clear();
      sendJson(res, 200, { ok: true });
    });
  }
}
