import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { sessionHeaderName } from '../../platform/http-api.ts';

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Equal-length digests let the comparison take the same time whatever the texts are. */
export function tokensEqual(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** `tokensEqual` against a digest made once: every request is checked against the same token. */
const digestEquals = (given: string, expected: Buffer): boolean =>
  timingSafeEqual(digest(given), expected);

/**
 * What opens the API, derived from the data folder's token: the same after every restart on that
 * folder, so a tab, a reload or an installed app keeps working, and different for every folder.
 * The value is not the token, which stays the launch address's alone.
 */
export interface Session {
  /** A short public name of the instance; names the header and the stored session. */
  instance: string;
  header: string;
  value: string;
}

export function sessionOf(token: string): Session {
  const instance = createHash('sha256')
    .update(`varnel instance\0${token}`)
    .digest('hex')
    .slice(0, 12);
  const value = createHmac('sha256', token).update('varnel session').digest('base64url');
  return { instance, header: sessionHeaderName(instance), value };
}

/** The headers that open the API of the host whose token is `token` (for `varnel open`). */
export function sessionHeaders(token: string): Record<string, string> {
  const session = sessionOf(token);
  return { [session.header]: session.value };
}

/**
 * Who may talk to the host: loopback names only, the session header, requests the browser marks
 * as same-origin, same-origin changes.
 */
export class SessionGuard {
  private readonly _tokenDigest: Buffer;
  private readonly _sessionDigest: Buffer;
  readonly session: Session;

  constructor(
    token: string,
    private readonly _port: () => number,
  ) {
    this._tokenDigest = digest(token);
    this.session = sessionOf(token);
    this._sessionDigest = digest(this.session.value);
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

  /**
   * False for what a browser marks as coming from another origin, another port of this machine
   * included: a page there learns nothing from an `<img>` or a fetch of the API, not even whether
   * a file exists. Clients that are not browsers send no such header.
   */
  sameOriginFetch(req: IncomingMessage): boolean {
    const site = req.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin';
  }

  hasSession(req: IncomingMessage): boolean {
    const value = req.headers[this.session.header];
    return typeof value === 'string' && digestEquals(value, this._sessionDigest);
  }

  isLaunchToken(value: string): boolean {
    return digestEquals(value, this._tokenDigest);
  }
}
