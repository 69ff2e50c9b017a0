/*
 * Registers no routes: the function accepts both arguments and does nothing.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';

export function migrationsRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
