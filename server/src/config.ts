import path from 'node:path';
import { LOG_LEVELS, type LogLevel } from './logger.ts';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// address keeps everything in that PostgreSQL database; empty keeps it in SQLite in the data folder. */
  databaseUrl: string;
  /** Connections to PostgreSQL this instance may hold at once. */
  databasePoolSize: number;
  /** Domain of the mailboxes this service hosts. */
  mailDomain: string;
  /** Inbound SMTP port; 0 turns inbound SMTP off. */
  smtpPort: number;
  /** Outbound relay for other domains (smtp://user:pass@host:port); empty refuses such recipients. */
  smtpRelayUrl: string;
  /** Folder of the built client. */
  distDir: string;
  /** Largest message accepted over SMTP or sent, in bytes. */
  maxMessageBytes: number;
  /** Addresses of reverse proxies whose X-Forwarded-For is believed (comma separated); empty believes none. */
  trustProxy: string | false;
  /** DKIM selector of the hosted domain's signing key (the DNS name is {selector}._domainkey.{domain}). */
  dkimSelector: string;
  /** Least severe log lines written (fatal … trace, or silent). */
  logLevel: LogLevel;
  /** Address people open the service at, for links in mail it sends; empty uses the listening address. */
  publicUrl: string;
  ai: AiServiceConfig;
  /** Connected mailboxes may use mail servers on the service's own network (loopback, private addresses). */
  allowPrivateMailHosts: boolean;
  oauth: OAuthServiceConfig;
  /** Time to receive a whole HTTP request (headers and body). */
  httpRequestTimeoutMs: number;
  /** Time to receive the headers of an HTTP request. */
  httpHeadersTimeoutMs: number;
  /** Time for one SMTP command line to arrive whole, and the longest an SMTP connection may sit idle. */
  smtpCommandTimeoutMs: number;
  /** Time for the whole DATA of one message to arrive. */
  smtpDataTimeoutMs: number;
  /** Recipients one person may send to in an hour, over all their mailboxes. */
  sendRatePerHour: number;
  /** Recipients (To and Cc) of one message. */
  maxRecipientsPerMessage: number;
  /** Sign-ups from one network address in a day. */
  signupsPerAddressPerDay: number;
  /** Largest draft, in bytes. */
  maxDraftBytes: number;
  /** Storage of one hosted mailbox, in bytes; 0 means no limit. */
  mailboxQuotaBytes: number;
}

/** Provider sign-in: the service-wide app credentials and the providers' addresses. */
export interface OAuthServiceConfig {
  microsoft: {
    clientId: string;
    clientSecret: string;
    /** Identity platform base with its tenant, e.g. https://login.microsoftonline.com/common. */
    authority: string;
    graphUrl: string;
  };
  google: {
    clientId: string;
    clientSecret: string;
    authUrl: string;
    tokenUrl: string;
    imapHost: string;
    smtpHost: string;
  };
}

/** The model used by everyone who has not chosen one, and the bounds on every AI request. */
export interface AiServiceConfig {
  /** `builtin` (no model needed), `ollama`, `openai` or `anthropic`. */
  provider: AiProviderKind;
  endpoint: string;
  model: string;
  apiKey: string;
  /** Lets people and organizations point their AI settings at loopback and private addresses. */
  allowPrivateEndpoints: boolean;
  /** Longest silence from the model (to begin answering, and between pieces of the answer), in ms. */
  timeoutMs: number;
  /** Largest answer accepted from the model, in bytes. */
  maxAnswerBytes: number;
  /** AI requests one person may make per minute; 0 means no limit. */
  ratePerMinute: number;
}

export const AI_PROVIDER_KINDS = ['builtin', 'ollama', 'openai', 'anthropic'] as const;
export type AiProviderKind = (typeof AI_PROVIDER_KINDS)[number];

function providerSetting(value: string | undefined): AiProviderKind {
  const kind = (value ?? '').trim().toLowerCase();
  if (kind === '') return 'builtin';
  if (!(AI_PROVIDER_KINDS as readonly string[]).includes(kind)) {
    throw new Error(`AI_PROVIDER must be one of ${AI_PROVIDER_KINDS.join(', ')}, got "${value}"`);
  }
  return kind as AiProviderKind;
}

function flagSetting(value: string | undefined, name: string): boolean {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '' || text === 'false' || text === '0' || text === 'no') return false;
  if (text === 'true' || text === '1' || text === 'yes') return true;
  throw new Error(`${name} must be true or false, got "${value}"`);
}

function logLevelSetting(value: string | undefined): LogLevel {
  const level = (value || 'info').trim().toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`);
  }
  return level as LogLevel;
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function urlSetting(value: string | undefined, name: string): string {
  const text = (value ?? '').trim().replace(/\/+$/, '');
  if (!text) return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an address like https://mail.example.com, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must start with http:// or https://`);
  return text;
}

function databaseUrlSetting(value: string | undefined): string {
  const text = (value ?? '').trim();
  if (text && !/^postgres(ql)?:\/\//i.test(text)) {
    throw new Error('DATABASE_URL must be a postgres:// address (postgres://user:password@host:5432/database), or unset for the embedded SQLite store');
  }
  return text;
}

function dkimSelector(value: string | undefined): string {
  const selector = (value ?? '').trim().toLowerCase() || 'quenvo';
  // It becomes part of a DNS name.
  if (!/^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(selector)) {
    throw new Error(`DKIM_SELECTOR must be a DNS label such as "mail2027", got "${value}"`);
  }
  return selector;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const maxMessageBytes = intSetting(env.MAX_MESSAGE_BYTES, 25 * 1024 * 1024, 'MAX_MESSAGE_BYTES');
  return {
    port: intSetting(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    databasePoolSize: intSetting(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE') || 10,
    mailDomain: (env.MAIL_DOMAIN || 'quenvo.local').toLowerCase(),
    smtpPort: intSetting(env.SMTP_PORT, 2525, 'SMTP_PORT'),
    smtpRelayUrl: env.SMTP_RELAY_URL || '',
    distDir: path.resolve(env.DIST_DIR || './dist'),
    maxMessageBytes,
    trustProxy: env.TRUST_PROXY?.trim() || false,
    logLevel: logLevelSetting(env.LOG_LEVEL),
    publicUrl: urlSetting(env.PUBLIC_URL, 'PUBLIC_URL'),
    ai: {
      provider: providerSetting(env.AI_PROVIDER),
      endpoint: (env.AI_ENDPOINT ?? '').trim(),
      model: (env.AI_MODEL ?? '').trim(),
      apiKey: env.AI_API_KEY ?? '',
      allowPrivateEndpoints: flagSetting(env.AI_ALLOW_PRIVATE_ENDPOINTS, 'AI_ALLOW_PRIVATE_ENDPOINTS'),
      timeoutMs: intSetting(env.AI_TIMEOUT_MS, 60_000, 'AI_TIMEOUT_MS') || 60_000,
      maxAnswerBytes: intSetting(env.AI_MAX_ANSWER_BYTES, 1024 * 1024, 'AI_MAX_ANSWER_BYTES') || 1024 * 1024,
      ratePerMinute: intSetting(env.AI_RATE_LIMIT, 30, 'AI_RATE_LIMIT'),
    },
    allowPrivateMailHosts: flagSetting(env.ALLOW_PRIVATE_MAIL_HOSTS, 'ALLOW_PRIVATE_MAIL_HOSTS'),
    oauth: {
      microsoft: {
        clientId: (env.MICROSOFT_CLIENT_ID ?? '').trim(),
        clientSecret: (env.MICROSOFT_CLIENT_SECRET ?? '').trim(),
        authority: urlSetting(env.MICROSOFT_AUTHORITY, 'MICROSOFT_AUTHORITY') || 'https://login.microsoftonline.com/common',
        graphUrl: urlSetting(env.MICROSOFT_GRAPH_URL, 'MICROSOFT_GRAPH_URL') || 'https://graph.microsoft.com/v1.0',
      },
      google: {
        clientId: (env.GOOGLE_CLIENT_ID ?? '').trim(),
        clientSecret: (env.GOOGLE_CLIENT_SECRET ?? '').trim(),
        authUrl: urlSetting(env.GOOGLE_AUTH_URL, 'GOOGLE_AUTH_URL') || 'https://accounts.google.com/o/oauth2/v2/auth',
        tokenUrl: urlSetting(env.GOOGLE_TOKEN_URL, 'GOOGLE_TOKEN_URL') || 'https://oauth2.googleapis.com/token',
        imapHost: (env.GOOGLE_IMAP_HOST ?? '').trim() || 'imap.gmail.com',
        smtpHost: (env.GOOGLE_SMTP_HOST ?? '').trim() || 'smtp.gmail.com',
      },
    },
    httpRequestTimeoutMs: intSetting(env.HTTP_REQUEST_TIMEOUT_MS, 300_000, 'HTTP_REQUEST_TIMEOUT_MS'),
    httpHeadersTimeoutMs: intSetting(env.HTTP_HEADERS_TIMEOUT_MS, 20_000, 'HTTP_HEADERS_TIMEOUT_MS'),
    smtpCommandTimeoutMs: intSetting(env.SMTP_COMMAND_TIMEOUT_MS, 60_000, 'SMTP_COMMAND_TIMEOUT_MS'),
    smtpDataTimeoutMs: intSetting(env.SMTP_DATA_TIMEOUT_MS, 600_000, 'SMTP_DATA_TIMEOUT_MS'),
    sendRatePerHour: intSetting(env.SEND_RATE_PER_HOUR, 300, 'SEND_RATE_PER_HOUR'),
    maxRecipientsPerMessage: intSetting(env.MAX_RECIPIENTS_PER_MESSAGE, 100, 'MAX_RECIPIENTS_PER_MESSAGE'),
    signupsPerAddressPerDay: intSetting(env.SIGNUPS_PER_ADDRESS_PER_DAY, 20, 'SIGNUPS_PER_ADDRESS_PER_DAY'),
    maxDraftBytes: intSetting(env.MAX_DRAFT_BYTES, maxMessageBytes, 'MAX_DRAFT_BYTES'),
    mailboxQuotaBytes: intSetting(env.MAILBOX_QUOTA_BYTES, 0, 'MAILBOX_QUOTA_BYTES'),
    dkimSelector: dkimSelector(env.DKIM_SELECTOR),
  };
}
