/*
 * Gathers the route modules of all API areas and registers them, in list order, on one Fastify
 * instance. Each module gets the same typed instance and the same application context, and adds
 * its own routes to them.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext, RouteModule } from '../context.js';
import adminBusinessRoutes from './admin/businesses.js';
import adminBusinessEditorRoutes from './admin/businessEditor.js';
import adminFeedbackLockRoutes from './admin/feedbackLocks.js';
import adminInvitationRoutes from './admin/invitations.js';
import adminSignupRoutes from './admin/signups.js';
import accountRoutes from './account/account.js';
import twoStepRoutes from './account/twoStep.js';
import authRoutes from './auth/auth.js';
import passwordResetRoutes from './auth/passwordReset.js';
import registrationRoutes from './auth/register.js';
import auditRoutes from './business/audit.js';
import categoryRoutes from './business/categories.js';
import inboxRoutes from './business/inbox.js';
import logoRoutes from './business/logo.js';
import publicRoutes from './business/public.js';
import statsRoutes from './business/stats.js';
import teamRoutes from './business/team.js';
import healthRoutes from './system/health.js';
import messagingSettingsRoutes from './system/messagingSettings.js';
import settingsRoutes from './system/settings.js';
import subscriptionRoutes from './business/subscription.js';
import renewalRoutes from './admin/renewals.js';

/** Every API area, mounted under /api. A new area is one import and one line here. */
const MODULES: RouteModule[] = [
  healthRoutes,
  authRoutes,
  registrationRoutes,
  passwordResetRoutes,
  accountRoutes,
  twoStepRoutes,
  publicRoutes,
  inboxRoutes,
  statsRoutes,
  categoryRoutes,
  logoRoutes,
  teamRoutes,
  auditRoutes,
  settingsRoutes,
  messagingSettingsRoutes,
  adminBusinessRoutes,
  adminBusinessEditorRoutes,
  adminFeedbackLockRoutes,
  adminSignupRoutes,
  adminInvitationRoutes,
  subscriptionRoutes,
  renewalRoutes,
];

export async function registerRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  // Affects types only: handlers get their params, query and body typed from the TypeBox schemas,
  // and the running instance is unchanged.
  const typed = api.withTypeProvider<TypeBoxTypeProvider>();
  // Modules are called directly rather than through `api.register`, so they share one scope, and a
  // hook added by one isn't confined to its own routes. Each is awaited before the next, and one
  // that throws stops the registration there.
  for (const register of MODULES) await register(typed, ctx);
}
