import path from 'node:path';
import { LOG_LEVELS, type LogLevel } from './logger.ts';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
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
  /** Least severe log lines written (fatal … trace, or silent). */
  logLevel: LogLevel;
  /** Address people open the service at, for links in mail it sends; empty uses the listening address. */
  publicUrl: string;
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

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const maxMessageBytes = intSetting(env.MAX_MESSAGE_BYTES, 25 * 1024 * 1024, 'MAX_MESSAGE_BYTES');
  return {
    port: intSetting(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    mailDomain: (env.MAIL_DOMAIN || 'quenvo.local').toLowerCase(),
    smtpPort: intSetting(env.SMTP_PORT, 2525, 'SMTP_PORT'),
    smtpRelayUrl: env.SMTP_RELAY_URL || '',
    distDir: path.resolve(env.DIST_DIR || './dist'),
    maxMessageBytes,
    trustProxy: env.TRUST_PROXY?.trim() || false,
    logLevel: logLevelSetting(env.LOG_LEVEL),
    publicUrl: urlSetting(env.PUBLIC_URL, 'PUBLIC_URL'),
  };
}
