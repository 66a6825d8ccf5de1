import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isIP, type Socket } from 'node:net';
import { fail } from './answer.js';

export interface SlowClientLimits {
  /** A small body (form or JSON within the body limit) must have arrived this long after the headers. */
  readonly bodyTimeoutMs: number;
  /** Larger bodies (uploads) must keep coming at least this fast, measured over each `bodyTimeoutMs`. */
  readonly minBytesPerSecond: number;
  /** Bodies below `smallBodyBytes` (and not multipart) count as small. */
  readonly smallBodyBytes: number;
  /** Open connections allowed from one peer address; 0 turns the cap off. */
  readonly maxConnectionsPerAddress: number;
  /** Peers whose connections are not counted (trusted reverse proxies carry many clients). */
  readonly isTrustedProxy: (address: string) => boolean;
}

/** How often bodies in transit are checked. */
const CHECK_INTERVAL_MS = 1_000;

interface BodyInTransit {
  readonly request: FastifyRequest;
  readonly reply: FastifyReply;
  readonly small: boolean;
  readonly startedAt: number;
  windowStart: number;
  bytesAtWindowStart: number;
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function isSmallBody(request: FastifyRequest, smallBodyBytes: number): boolean {
  if ((request.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/')) return false;
  const length = Number(request.headers['content-length']);
  return Number.isFinite(length) && length <= smallBodyBytes;
}

/**
 * Bounds what slow clients can hold. A body that trickles in (a byte every few seconds keeps a
 * socket "active" for the whole request timeout) is cut off: a small body must be complete within
 * seconds, an upload must keep a minimum rate. And no single address may hold more than its share
 * of open connections. The counts are of this process's own sockets, so they live here, not in
 * the database.
 */
export function registerSlowClientLimits(app: FastifyInstance, limits: SlowClientLimits): void {
  const inTransit = new Set<BodyInTransit>();

  const cutOff = (body: BodyInTransit, reason: string) => {
    inTransit.delete(body);
    const { request, reply } = body;
    const socket = request.raw.socket;
    request.log.info({ reason }, 'slow request body cut off');
    // A small body is parsed before its handler runs, so nothing was answered yet: say why, then
    // close. An upload's handler is reading it; closing the socket ends that read.
    if (body.small && !reply.sent) {
      reply.raw.once('finish', () => socket.destroy());
      setTimeout(() => socket.destroy(), 1_000).unref();
      void reply.code(408).header('connection', 'close').send(fail('请求超时，请重试', 'Timeout'));
      return;
    }
    socket.destroy();
  };

  const check = () => {
    const now = performance.now();
    for (const body of inTransit) {
      const { request } = body;
      const socket = request.raw.socket as Socket | null;
      if (request.raw.complete || !socket || socket.destroyed) {
        inTransit.delete(body);
        continue;
      }
      if (body.small) {
        if (now - body.startedAt > limits.bodyTimeoutMs) cutOff(body, 'small body not complete in time');
        continue;
      }
      if (now - body.windowStart < limits.bodyTimeoutMs) continue;
      const rate = ((socket.bytesRead - body.bytesAtWindowStart) * 1000) / (now - body.windowStart);
      if (rate < limits.minBytesPerSecond) {
        cutOff(body, 'upload slower than the minimum rate');
        continue;
      }
      body.windowStart = now;
      body.bytesAtWindowStart = socket.bytesRead;
    }
  };
  const timer = setInterval(check, CHECK_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  app.addHook('onRequest', async (request, reply) => {
    if (!hasBody(request) || request.raw.complete) return;
    const now = performance.now();
    inTransit.add({
      request,
      reply,
      small: isSmallBody(request, limits.smallBodyBytes),
      startedAt: now,
      windowStart: now,
      bytesAtWindowStart: request.raw.socket?.bytesRead ?? 0,
    });
  });

  if (limits.maxConnectionsPerAddress > 0) {
    const open = new Map<string, number>();
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      if (isIP(address) === 0 || limits.isTrustedProxy(address)) return;
      const count = (open.get(address) ?? 0) + 1;
      if (count > limits.maxConnectionsPerAddress) {
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    });
  }
}
