import { invalidInput as badRequest } from '../errors.ts';

/** The JSON body as a record of fields; anything else is a malformed request. */
export function bodyOf(body: unknown): Record<string, unknown> {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('The request is malformed');
  return body as Record<string, unknown>;
}

/** A text field; absent or JSON null gives the empty text, any other kind is refused. */
export function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badRequest(`The field ${key} must be a text`);
  return value;
}

/** A yes/no field; absent means no. */
export function flagField(body: Record<string, unknown>, key: string): boolean {
  const value = body[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw badRequest(`The field ${key} must be true or false`);
  return value;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A sign-in address, trimmed and in lower case, or the display text of why it is refused. */
export function emailField(body: Record<string, unknown>, key = 'email'): string {
  return checkEmail(textField(body, key));
}

/** A sign-in address as typed, trimmed and in lower case, or the display text of why it is refused. */
export function checkEmail(text: string): string {
  const email = text.trim().toLowerCase();
  if (!email) throw badRequest('Enter your email address');
  if (email.length > 254 || !EMAIL.test(email)) throw badRequest('Enter a valid email address');
  return email;
}

const DOMAIN = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** An auto-join domain: empty clears it; a leading "@" is forgiven. */
export function normalizeDomain(value: string): string | null {
  const domain = value.trim().toLowerCase().replace(/^@/, '');
  if (!domain) return null;
  if (!DOMAIN.test(domain)) throw badRequest('Enter a valid domain, like example.com');
  return domain;
}

export function roleField(body: Record<string, unknown>, key = 'role', fallback: 'admin' | 'member' = 'member'): 'admin' | 'member' {
  const role = textField(body, key) || fallback;
  if (role !== 'admin' && role !== 'member') throw badRequest('The role must be admin or member');
  return role;
}

export function domainOf(email: string): string {
  return email.slice(email.lastIndexOf('@') + 1);
}
