import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { SESSION_COOKIE } from '../../platform/http-api.ts';

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Equal-length digests let the comparison take the same time whatever the texts are. */
export function tokensEqual(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** `tokensEqual` against a digest made once: every request is checked against the same token. */
const digestEquals = (given: string, expected: Buffer): boolean =>
  timingSafeEqual(digest(given), expected);

function cookieValues(req: IncomingMessage, name: string): string[] {
  const header = req.headers.cookie ?? '';
  const values: string[] = [];
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim());
  }
  return values;
}

/** Who may talk to the host: loopback names only, the session cookie, same-origin changes. */
export class SessionGuard {
  private readonly _tokenDigest: Buffer;

  constructor(
    private readonly _token: string,
    private readonly _port: () => number,
  ) {
    this._tokenDigest = digest(_token);
  }

  private names(): string[] {
    const port = this._port();
    return [`127.0.0.1:${port}`, `localhost:${port}`];
  }

  /** Guards against DNS rebinding: a page of another site that resolves to 127.0.0.1. */
  hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host?.toLowerCase();
    return host !== undefined && this.names().includes(host);
  }

  originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin?.toLowerCase();
    return origin !== undefined && this.names().some((name) => origin === `http://${name}`);
  }

  hasSession(req: IncomingMessage): boolean {
    let found = false;
    for (const value of cookieValues(req, SESSION_COOKIE)) {
      if (digestEquals(value, this._tokenDigest)) found = true;
    }
    return found;
  }

  isLaunchToken(value: string): boolean {
    return digestEquals(value, this._tokenDigest);
  }

  sessionCookie(): string {
    return `${SESSION_COOKIE}=${this._token}; HttpOnly; SameSite=Strict; Path=/`;
  }
}
