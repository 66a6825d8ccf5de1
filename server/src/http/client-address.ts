import type { FastifyRequest } from 'fastify';

/** The address the request came from (the proxy's client address when TRUST_PROXY is on). */
export const clientAddress = (request: FastifyRequest): string => request.ip || 'unknown';
