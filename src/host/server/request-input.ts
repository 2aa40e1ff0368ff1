import { isAbsolute, normalize } from 'node:path';
import { HttpError } from './http-error.ts';

export const MAX_PATH_LENGTH = 4096;

/** An absolute path without NUL bytes and of sane length, normalised; null otherwise. */
export function asPath(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_PATH_LENGTH) {
    return null;
  }
  if (value.includes('\0') || !isAbsolute(value)) return null;
  // Without "//" or "/." there is no part to drop: most paths are already in their shortest form.
  return value.includes('//') || value.includes('/.') ? normalize(value) : value;
}

export function requirePath(value: unknown, field: string): string {
  const path = asPath(value);
  if (path === null) throw new HttpError(400, `${field} must be an absolute path`);
  return path;
}

export function requireObject(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

export function optionalBoolean(value: unknown, field: string): boolean {
  if (value === undefined) return false;
  if (typeof value !== 'boolean') throw new HttpError(400, `${field} must be a boolean`);
  return value;
}
