import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

/** Per-mailbox settings: filing rules, auto-reply. */
export function accountSettingsRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
