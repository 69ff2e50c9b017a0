import type { AppContext } from '../../context.ts';
import { DomainError, unavailable } from '../../errors.ts';
import { accessTokenFor, markForReconnect } from '../../auth/oauthGrants.ts';
import { MailboxError } from '../errors.ts';

/** How often a throttled request is tried again, and the longest wait the service accepts. */
const RETRIES = 4;
const LONGEST_WAIT_MS = 30_000;
const REQUEST_TIMEOUT_MS = 30_000;
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

export interface GraphPage<T> {
  value?: T[];
  '@odata.nextLink'?: string;
  '@odata.deltaLink'?: string;
}

export interface GraphRequest {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** A JSON body, or a text body with its content type (the MIME form of sendMail). */
  json?: unknown;
  text?: { contentType: string; body: string };
  headers?: Record<string, string>;
}

/** Waits a while; tests of throttling keep the real clock. */
export type Sleep = (ms: number) => Promise<void>;
const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** How long a throttled answer asks us to wait: Retry-After in seconds or as a date. */
export function retryAfterMs(header: string | null, now: number): number {
  if (!header) return 1000;
  const seconds = Number(header);
  if (Number.isFinite(seconds)) return Math.max(0, seconds * 1000);
  const at = Date.parse(header);
  return Number.isNaN(at) ? 1000 : Math.max(0, at - now);
}

/**
 * Talks to Microsoft Graph for one mailbox: every request carries the mailbox's access token,
 * renewed once when Graph refuses it; a throttled request waits as long as Graph asks (within
 * reason) and is tried again. Links Graph answers with are followed only on the configured
 * Graph address, so the token never goes anywhere else.
 */
export class GraphClient {
  constructor(
    private readonly ctx: AppContext,
    private readonly accountId: string,
    private readonly sleep: Sleep = realSleep,
  ) {}

  private get base(): string {
    return this.ctx.config.oauth.microsoft.graphUrl.replace(/\/+$/, '');
  }

  /** The full address of a path under the Graph address, or a link Graph gave (checked to be under it). */
  address(pathOrLink: string): string {
    if (!/^https?:\/\//i.test(pathOrLink)) return `${this.base}${pathOrLink.startsWith('/') ? '' : '/'}${pathOrLink}`;
    const link = new URL(pathOrLink);
    const base = new URL(this.base);
    if (link.origin !== base.origin || !link.pathname.startsWith(base.pathname)) {
      throw new MailboxError('mail-server-refused', 'Microsoft answered with a link to another address; it was not followed');
    }
    return link.toString();
  }

  /** The mailbox's access token; requests refused together share one renewal (the grant's own rule). */
  private token(renew: boolean): Promise<string> {
    return accessTokenFor(this.ctx, this.accountId, renew ? { renew: true } : {});
  }

  /** Sends a request and answers the raw response of a success. */
  async send(pathOrLink: string, request: GraphRequest = {}): Promise<Response> {
    const url = this.address(pathOrLink);
    let renewed = false;
    for (let attempt = 0; ; attempt += 1) {
      const token = await this.token(false);
      const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'application/json', ...request.headers };
      let body: string | undefined;
      if (request.json !== undefined) {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(request.json);
      } else if (request.text) {
        headers['Content-Type'] = request.text.contentType;
        body = request.text.body;
      }
      let response: Response;
      try {
        response = await fetch(url, { method: request.method ?? 'GET', headers, body, redirect: 'error', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      } catch {
        throw new MailboxError('mail-connect-failed', 'Microsoft could not be reached. Try again in a moment.');
      }
      if (response.ok) return response;
      if (response.status === 401) {
        await response.body?.cancel();
        if (renewed) {
          // A token just handed out is refused too: the grant no longer covers this mailbox.
          throw await markForReconnect(this.ctx, this.accountId);
        }
        renewed = true;
        await this.token(true);
        continue;
      }
      if ((response.status === 429 || response.status === 503) && attempt < RETRIES) {
        const wait = retryAfterMs(response.headers.get('retry-after'), Date.now());
        await response.body?.cancel();
        if (wait > LONGEST_WAIT_MS) throw unavailable('Microsoft is busy with this mailbox. Try again in a minute.');
        await this.sleep(wait);
        continue;
      }
      throw await this.failure(response);
    }
  }

  private async failure(response: Response): Promise<DomainError> {
    let code = '';
    try {
      const json = (await response.json()) as { error?: { code?: unknown } };
      code = typeof json.error?.code === 'string' ? json.error.code : '';
    } catch {
      // an answer that is not JSON says nothing more
    }
    this.ctx.log.warn({ accountId: this.accountId, status: response.status, code: code.slice(0, 60) }, 'Microsoft Graph refused a request');
    // 410: a delta link Microsoft no longer keeps; the folder is read again from the start.
    if (response.status === 404 || response.status === 410) return new MailboxError('mail-not-found', 'Microsoft no longer has this message or folder. Sync the mailbox and try again.');
    if (response.status === 429 || response.status === 503) return unavailable('Microsoft is busy with this mailbox. Try again in a minute.');
    if (response.status === 403) {
      return new DomainError('reconnect_required', 'This Microsoft mailbox has not granted the permission this needs. Reconnect the account.');
    }
    return new MailboxError('mail-server-refused', `Microsoft refused the request (${response.status}${code ? ` ${code}` : ''})`);
  }

  /** A JSON answer. */
  async json<T>(pathOrLink: string, request: GraphRequest = {}): Promise<T> {
    const response = await this.send(pathOrLink, request);
    const text = await this.text(response);
    return (text ? JSON.parse(text) : {}) as T;
  }

  /** A raw answer (a message's MIME source), bounded in size. */
  async bytes(pathOrLink: string): Promise<Buffer> {
    const response = await this.send(pathOrLink, { headers: { Accept: '*/*' } });
    const length = Number(response.headers.get('content-length'));
    if (Number.isFinite(length) && length > MAX_ANSWER_BYTES) {
      await response.body?.cancel();
      throw new MailboxError('mail-server-refused', 'Microsoft sent a message too large to store');
    }
    const bytes = Buffer.from(await response.arrayBuffer());
    if (bytes.length > MAX_ANSWER_BYTES) throw new MailboxError('mail-server-refused', 'Microsoft sent a message too large to store');
    return bytes;
  }

  private async text(response: Response): Promise<string> {
    const text = await response.text();
    if (text.length > MAX_ANSWER_BYTES) throw new MailboxError('mail-server-refused', 'Microsoft sent an answer too large to read');
    return text;
  }

  /**
   * Every item of a collection, page after page through `@odata.nextLink`; answers the delta
   * link the last page ends with, when it is a delta query.
   */
  async collect<T>(pathOrLink: string, headers: Record<string, string> = {}, each?: (items: T[]) => Promise<void>): Promise<{ items: T[]; deltaLink: string | null }> {
    const items: T[] = [];
    let next: string | undefined = pathOrLink;
    for (let pages = 0; next; pages += 1) {
      if (pages > 10_000) throw new MailboxError('mail-server-refused', 'Microsoft kept sending more pages');
      const page: GraphPage<T> = await this.json<GraphPage<T>>(next, { headers });
      const value = page.value ?? [];
      if (each) await each(value);
      else items.push(...value);
      if (page['@odata.deltaLink']) return { items, deltaLink: this.address(page['@odata.deltaLink']) };
      next = page['@odata.nextLink'];
    }
    return { items, deltaLink: null };
  }
}
