import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Fault = 'dropBefore' | 'dropAfter' | 'error500' | 'delay' | 'none';

/** A small deterministic generator, so a failing run can be repeated from its seed. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FaultProxy {
  url: string;
  /** Turns faults on or off; while off every request passes unchanged. */
  faults(on: boolean): void;
  counts: Record<Fault, number>;
  close(): Promise<void>;
}

/**
 * Sits between clients and a server on loopback and, while faults are on, drops connections
 * before or after the server saw the request, answers 500 itself, or delays. The target may be
 * given later (a server whose public origin is the proxy's address is made after it).
 */
export async function faultProxy(target: string | (() => string), random: () => number): Promise<FaultProxy> {
  const targetURL = typeof target === 'string' ? () => target : target;
  let on = false;
  const counts: Record<Fault, number> = { dropBefore: 0, dropAfter: 0, error500: 0, delay: 0, none: 0 };

  function pick(): Fault {
    if (!on) return 'none';
    const roll = random();
    if (roll < 0.08) return 'dropBefore';
    if (roll < 0.16) return 'dropAfter';
    if (roll < 0.22) return 'error500';
    if (roll < 0.35) return 'delay';
    return 'none';
  }

  async function forward(request: IncomingMessage, body: Buffer): Promise<Response> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (typeof value === 'string' && name !== 'host' && name !== 'connection' && name !== 'content-length') headers[name] = value;
    }
    return fetch(`${targetURL()}${request.url ?? '/'}`, {
      method: request.method ?? 'GET',
      headers,
      ...(body.length > 0 ? { body: new Uint8Array(body) } : {}),
    });
  }

  async function handle(request: IncomingMessage, response: ServerResponse, body: Buffer): Promise<void> {
    const fault = pick();
    counts[fault] += 1;
    if (fault === 'dropBefore') {
      request.socket.destroy();
      return;
    }
    if (fault === 'error500') {
      response.writeHead(500, { 'Content-Type': 'application/json' }).end('{"message":"Störung"}');
      return;
    }
    if (fault === 'delay') await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 40)));
    const answer = await forward(request, body);
    const bytes = Buffer.from(await answer.arrayBuffer());
    if (fault === 'dropAfter') {
      request.socket.destroy();
      return;
    }
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      if (name !== 'content-length' && name !== 'transfer-encoding' && name !== 'connection') headers[name] = value;
    });
    response.writeHead(answer.status, headers).end(bytes);
  }

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      handle(request, response, Buffer.concat(chunks)).catch(() => request.socket.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    faults: (next) => {
      on = next;
    },
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
