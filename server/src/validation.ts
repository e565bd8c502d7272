import { badRequest } from './errors';

export type Body = Record<string, unknown>;

/** The parsed request body as an object, or a 400 naming what is wrong. */
export function requireObject(body: unknown): Body {
  if (body === undefined) throw badRequest('The request needs a JSON object as its body.');
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object.');
  }
  return body as Body;
}

export function requireText(body: Body, key: string, label: string, maxLength: number): string {
  const value = body[key];
  if (value === undefined || value === null) throw badRequest(`${label} is missing.`);
  if (typeof value !== 'string') throw badRequest(`${label} must be text.`);
  if ([...value].length > maxLength) throw badRequest(`${label} is too long (at most ${maxLength} characters).`);
  return value;
}

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;
export const MAX_EMAIL_LENGTH = 254;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;

/** One form per address: composed (NFC) and lower-cased, so "é" typed either way is one account. */
export function normaliseEmail(raw: string): string {
  return raw.trim().toLowerCase().normalize('NFC');
}

export function checkEmail(email: string): void {
  if (!EMAIL.test(email) || /\p{Cc}/u.test(email)) throw badRequest('Please enter a valid email address.');
}

export function checkNewPassword(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    throw badRequest(`The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`);
  }
}

const UNPRINTABLE = /[\p{Cc}\p{Cs}\p{Zl}\p{Zp}]/u;
export const MAX_DEVICE_NAME_LENGTH = 64;

export function checkDeviceName(name: string): void {
  if (name.trim() === '' || UNPRINTABLE.test(name)) {
    throw badRequest(`The device name must be 1 to ${MAX_DEVICE_NAME_LENGTH} printable characters.`);
  }
}

export function checkServerName(name: string): void {
  if (UNPRINTABLE.test(name)) throw badRequest('The server name must be printable text.');
}

/**
 * Buffer's base64 decoder skips stray characters and ignores padding bits, so a key counts
 * as canonical only if decoding and re-encoding gives the same text (WireGuard itself is that strict).
 */
export function checkWireGuardKey(key: string): void {
  const bytes = Buffer.from(key, 'base64');
  if (!/^[A-Za-z0-9+/]{43}=$/.test(key) || bytes.length !== 32 || bytes.toString('base64') !== key) {
    throw badRequest('The WireGuard public key must be 32 bytes in standard base64 (44 characters ending in "=").');
  }
  if (bytes.every((b) => b === 0)) throw badRequest('The WireGuard public key must not be all zeros.');
}

export function requireBoolean(body: Body, key: string, label: string): boolean {
  const value = body[key];
  if (value === undefined || value === null) throw badRequest(`${label} is missing.`);
  if (typeof value !== 'boolean') throw badRequest(`${label} must be true or false.`);
  return value;
}

export function optionalText(body: Body, key: string, label: string, maxLength: number): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  return requireText(body, key, label, maxLength);
}
