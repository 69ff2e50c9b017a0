/*
 * Collects the route modules in one list, so that the code setting up the server can call each
 * with the same app and context. A new module needs both an import and an entry in the list; an
 * import alone mounts nothing.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { authRoutes } from './auth.ts';
import { accountsRoutes } from './accounts.ts';
import { emailsRoutes } from './emails.ts';
import { oauthRoutes } from './oauth.ts';
import { adminRoutes } from './admin.ts';
import { orgRoutes } from './org.ts';
import { aiRoutes } from './ai.ts';
import { migrationsRoutes } from './migrations.ts';
import { filtersRoutes } from './filters.ts';
import { contactsRoutes } from './contacts.ts';
import { settingsRoutes } from './settings.ts';
import { signatureRoutes } from './signature.ts';
import { accountSettingsRoutes } from './accountSettings.ts';
import { pictureSendersRoutes } from './pictureSenders.ts';
import { addressProofRoutes } from './addressProof.ts';
import { eventsRoutes } from './events.ts';

/**
 * A module may register its routes at once, as orgRoutes does, or return a promise, so a caller
 * has to await the result before counting on the routes.
 */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

/** One module per operation group, all under /api. */
export const routeModules: RouteModule[] = [
  authRoutes,
  accountsRoutes,
  emailsRoutes,
  oauthRoutes,
  adminRoutes,
  orgRoutes,
  aiRoutes,
  migrationsRoutes,
  filtersRoutes,
  contactsRoutes,
  settingsRoutes,
  signatureRoutes,
  accountSettingsRoutes,
  pictureSendersRoutes,
  addressProofRoutes,
  eventsRoutes,
];
