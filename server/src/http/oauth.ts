import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { HttpError, badRequest, notFound } from './errors.ts';
import { requireUser } from '../auth/currentUser.ts';
import { readOAuthCredentials } from '../auth/providerConfig.ts';

const PROVIDERS = { microsoft: 'Microsoft', google: 'Google' } as const;
type Provider = keyof typeof PROVIDERS;

function providerOf(value: string): Provider {
  if (value !== 'microsoft' && value !== 'google') throw notFound('Unknown sign-in provider');
  return value;
}

function configured(ctx: AppContext): Record<Provider, boolean> {
  const credentials = readOAuthCredentials(ctx);
  return { microsoft: credentials.microsoft !== null, google: credentials.google !== null };
}

const unavailable = (message: string) => new HttpError(503, message);

/**
 * Provider sign-in. Until a platform administrator enters a provider's client
 * credentials, every start answers a clear refusal instead of sending people to a
 * provider page that cannot come back.
 */
export function oauthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/oauth/providers', async (request) => {
    await requireUser(ctx, request);
    return configured(ctx);
  });

  app.get<{ Params: { provider: string } }>('/oauth/:provider/start', async (request) => {
    await requireUser(ctx, request);
    const provider = providerOf(request.params.provider);
    if (!configured(ctx)[provider]) {
      throw unavailable(`${PROVIDERS[provider]} sign-in is not configured on this server. Ask your administrator to add its client credentials.`);
    }
    throw unavailable(`Connecting a ${PROVIDERS[provider]} mailbox is not available on this server yet.`);
  });

  for (const flow of ['login', 'signup'] as const) {
    app.post(`/oauth/microsoft/${flow}/start`, async () => {
      if (!configured(ctx).microsoft) throw unavailable('Microsoft sign-in is not configured on this server.');
      throw unavailable(`Microsoft ${flow === 'login' ? 'sign-in' : 'sign-up'} is not available on this server yet.`);
    });
  }

  // No Microsoft sign-up can be started here, so there is nothing in the body to read.
  app.post('/oauth/microsoft/signup/complete', async () => {
    // No Microsoft sign-up can have been started, so no sign-up token is valid.
    throw badRequest('Your Microsoft sign-up has expired. Start again.');
  });
}
