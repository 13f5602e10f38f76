import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app.js';
import authRoutes from './auth/auth.js';
import dashboardRoutes from './business/dashboard.js';
import inboxRoutes from './business/inbox.js';
import categoryRoutes from './business/categories.js';
import logoRoutes from './business/logo.js';
import publicRoutes from './business/public.js';
import healthRoutes from './system/health.js';
import settingsRoutes from './system/settings.js';

export type RouteModule = (api: FastifyInstance, ctx: AppContext) => Promise<void> | void;

/** Every API area, mounted under /api. */
const MODULES: RouteModule[] = [
  healthRoutes,
  authRoutes,
  publicRoutes,
  dashboardRoutes,
  inboxRoutes,
  categoryRoutes,
  logoRoutes,
  settingsRoutes,
];

export async function registerRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  for (const register of MODULES) await register(api, ctx);
}
