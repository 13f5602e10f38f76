import type { FastifyRequest } from 'fastify';

/**
 * This API's own base address as the caller reached it, for answers that name another of its
 * addresses (a logo's). Behind a proxy the forwarded host and scheme count only from trusted hops.
 */
export function apiBaseOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}/api`;
}
