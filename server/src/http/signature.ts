/*
 * Lets a signed-in person read and change how their mail signature is made up. Both routes settle
 * who is asking first, and use that user's id for every settings call, so a request has no way to
 * name another person. Writing takes an untyped body through hand-made checks before anything is
 * stored, and falls back on the stored details where the request leaves them out.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { requireUser } from '../auth/currentUser.ts';
import { orgTemplateOf, readSignatureSettings, templateFields, writeSignatureSettings } from '../mail/signatures.ts';
import { badRequest } from './errors.ts';

const MAX_FIELDS = 50;
const MAX_KEY = 100;
const MAX_VALUE = 1000;

function parseFields(value: unknown): Record<string, string> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest('The details must be an object of texts');
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > MAX_FIELDS) throw badRequest('Too many details');
  // Made without a prototype, so that a key such as `__proto__` is stored as an ordinary entry.
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [key, text] of entries) {
    // The key is cut here because its length is only checked on the next line.
    if (typeof text !== 'string') throw badRequest(`The detail "${key.slice(0, MAX_KEY)}" must be text`);
    if (key.length > MAX_KEY || text.length > MAX_VALUE) throw badRequest('A detail is too long');
    fields[key] = text;
  }
  return fields;
}

/** The person's use of the organization signature and the details they fill into it. */
export function signatureRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/settings/signature', async (request) => {
    const user = await requireUser(ctx, request);
    const settings = await readSignatureSettings(ctx, user.id);
    const orgTemplate = await orgTemplateOf(ctx, user.id);
    return { useOrg: settings.useOrg, fields: settings.fields, orgTemplate, orgFields: templateFields(orgTemplate) };
  });

  app.put('/settings/signature', async (request) => {
    const user = await requireUser(ctx, request);
    const body = request.body as { useOrg?: unknown; fields?: unknown } | undefined;
    if (!body || typeof body !== 'object') throw badRequest('The request body must be a JSON object');
    if (typeof body.useOrg !== 'boolean') throw badRequest('Say whether the organization signature is used');
    const current = await readSignatureSettings(ctx, user.id);
    // Leaving `fields` out keeps the stored details; `{}` passes on an empty set, and null is
    // refused by `parseFields`.
    const fields = body.fields === undefined ? current.fields : parseFields(body.fields);
    await writeSignatureSettings(ctx, user.id, { useOrg: body.useOrg, fields });
    return { ok: true };
  });
}
