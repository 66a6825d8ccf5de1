import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Route = (req: SeenRequest, res: ServerResponse) => void;

/** A local HTTP service for the contract tests: routes by path, records every request. */
export class TestServer {
  readonly seen: SeenRequest[] = [];
  private readonly routes = new Map<string, Route>();
  private server: Server | null = null;
  private base = '';

  route(path: string, handler: Route): this {
    this.routes.set(path, handler);
    return this;
  }

  get baseUrl(): string {
    return this.base;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const seen: SeenRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
        this.seen.push(seen);
        const path = new URL(seen.url, 'http://x').pathname;
        const handler = this.routes.get(path);
        if (handler) handler(seen, res);
        else {
          res.statusCode = 404;
          res.end('not here');
        }
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.base = `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/** An address on which nothing listens (a port just closed). */
export async function deadAddress(): Promise<string> {
  const probe = new TestServer();
  await probe.start();
  const url = probe.baseUrl;
  await probe.stop();
  return url;
}
