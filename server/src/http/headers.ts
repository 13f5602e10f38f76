import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { DEPLOYMENT_DEFAULTS } from '../../../shared/deployment.js';
import type { Config } from '../config.js';

/** The headers every answer carries, pages and API alike. */
export function securityHeaders(config: Config): Record<string, string> {
  // The client on a page host calls api.{host}; during development it calls the local API port.
  const local = DEPLOYMENT_DEFAULTS.localApiPort;
  const connect = ["'self'", 'https:', `http://localhost:${local}`, `http://127.0.0.1:${local}`, ...config.corsOrigins];
  const apiHosts = [...new Set(connect)].join(' ');
  return {
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      // A stored logo is served by the API, which may be another host.
      `img-src ${apiHosts} data: blob:`,
      "font-src 'self'",
      `connect-src ${apiHosts}`,
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-frame-options': 'DENY',
  };
}

/**
 * Sent on answers to requests that came over TLS: to the server itself, or through a proxy it trusts
 * (TRUST_PROXY) that says so in X-Forwarded-Proto. Never on plain HTTP, where it means nothing.
 */
export const STRICT_TRANSPORT = 'max-age=31536000';

export async function installHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const headers = securityHeaders(config);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.headers(headers);
    if (request.protocol === 'https') reply.header('strict-transport-security', STRICT_TRANSPORT);
    return payload;
  });
  await app.register(cors, {
    // Only the listed origins may call across origins; same-origin calls need no permission.
    origin: (origin, cb) => cb(null, !!origin && config.corsOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Idempotency-Key'],
    // An export's name and size, read by the page that saves it.
    exposedHeaders: ['Content-Disposition', 'X-Volmera-Export-Records'],
    maxAge: 600,
  });
}
