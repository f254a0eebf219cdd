/** A node:http server answering by path from a script the test sets (Node tests only). */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status: number;
  /** An object is sent as JSON, a text as plain text. */
  body?: unknown;
  /** Holds the answer back this long. */
  delayMs?: number;
  /** Replaces the content type the body's kind gives. */
  contentType?: string;
}

export type Handler = (req: Received) => Reply;

export interface ScriptedServer {
  url: string;
  /** Every request since the last `clear`. */
  received: Received[];
  on(path: string, handler: Handler | Reply): void;
  /** Forgets the script and the received requests. */
  clear(): void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const script = new Map<string, Handler>();
  const received: Received[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
    });
    req.on('end', () => {
      const r: Received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      received.push(r);
      const reply = script.get(r.url.split('?')[0])?.(r) ?? { status: 404, body: 'no script' };
      const send = () => {
        if (res.destroyed) return;
        const isText = typeof reply.body === 'string';
        res.writeHead(reply.status, {
          'content-type': reply.contentType ?? (isText ? 'text/plain' : 'application/json'),
        });
        res.end(reply.body === undefined ? '' : isText ? reply.body : JSON.stringify(reply.body));
      };
      if (reply.delayMs) setTimeout(send, reply.delayMs);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    on: (path, handler) => script.set(path, typeof handler === 'function' ? handler : () => handler),
    clear: () => {
      script.clear();
      received.length = 0;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
