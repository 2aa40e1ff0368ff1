// The host's answer to a request: the launch address, the app's files and the API. The app's files
// are answered from the start; the API once its routes and what they work with are ready.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiRoutes, SIGN_IN_ADVICE, TOKEN_PARAM } from '../../platform/http-api.ts';
import { SHARE_ACTION } from '../../platform/share-target.ts';
import type { PreferenceFile } from '../prefs/preference-file.ts';
import { SessionGuard } from './auth.ts';
import type { HostContext } from './host-context.ts';
import { HttpError } from './http-error.ts';
import { readJsonBody } from './request-body.ts';
import { sendError, sendJson, sendPlainPage, setSecurityHeaders } from './responses.ts';
import { STREAMED, type Route } from './route.ts';
import { sendPreferencesBeforeApi } from './routes-prefs.ts';
import { StaticFiles } from './static-files.ts';
import { readAheadOnLaunch } from './launch-read-ahead.ts';

export interface HostAnswerOptions {
  token: string;
  webRoot: string;
  routes: readonly Route[] | Promise<readonly Route[]>;
  context: HostContext | Promise<HostContext>;
  /** Told when the first request that needs `routes` or `context` arrives, before it waits. */
  onApiWanted?: () => void;
  /** Told of every request as it arrives. */
  onRequest?: () => void;
  /**
   * The preference file, loaded: while the API loads, its values are answered from it (the first
   * frame needs them, and nothing else the API loads).
   */
  preferences?: PreferenceFile;
}

const STATE_CHANGING = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);
/**
 * The cookie that once carried the token itself to every port of 127.0.0.1: a browser that still
 * holds one is told to drop it.
 */
const RETIRED_COOKIE = /(?:^|;)\s*varnel_session=/;
const RETIRE_COOKIE = 'varnel_session=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict';
/** A refusal that a tab opening the address is told in a plain page, with what to do. */
class SignInNeeded extends HttpError {}

/** A tab's own navigation, as opposed to the app's requests (which take the JSON answer). */
function isNavigation(req: IncomingMessage): boolean {
  const mode = req.headers['sec-fetch-mode'];
  if (mode !== undefined) return mode === 'navigate';
  return (req.headers.accept ?? '').includes('text/html');
}

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
}

function handler(options: HostAnswerOptions, guard: SessionGuard, files: StaticFiles) {
  let apiWanted = false;
  const wantApi = () => {
    if (apiWanted) return;
    apiWanted = true;
    options.onApiWanted?.();
  };
  let apiReady = false;
  Promise.resolve(options.context).then(
    () => (apiReady = true),
    () => undefined,
  );
  const dispatch = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') throw new HttpError(405, 'method not allowed');
    if (url.searchParams.has(TOKEN_PARAM)) {
      // The launch secret never opens anything but the launch address: not an API route, not a
      // file, so that no address that could be logged or passed on carries it elsewhere.
      if (url.pathname !== '/' || (method !== 'GET' && method !== 'HEAD')) {
        throw new SignInNeeded(403, 'the access token is taken on the launch address only');
      }
      const token = url.searchParams.getAll(TOKEN_PARAM);
      if (token.length !== 1 || !guard.isLaunchToken(token[0]!)) {
        throw new SignInNeeded(401, 'this launch address is not valid (any more)');
      }
      if (method === 'GET') readAheadOnLaunch(options.context);
      return files.serveLaunch(req, res, guard.session);
    }

    if (url.pathname === SHARE_ACTION && method === 'POST') {
      // Loaded with the first share: the parser of its form is no part of the host's start.
      wantApi();
      const { receiveShare } = await import('./share-target.ts');
      return receiveShare(req, res, await options.context);
    }
    if (!url.pathname.startsWith('/api/')) {
      // The app's own files hold nothing of the user's: a tab without a session gets the app,
      // which tells it how to sign in.
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'method not allowed');
      return files.serve(req, res, url.pathname);
    }
    if (!guard.sameOriginFetch(req)) throw new SignInNeeded(403, 'foreign request');
    if (!guard.hasSession(req)) throw new SignInNeeded(401, 'not signed in');
    if (STATE_CHANGING.has(method) && !guard.originAllowed(req)) {
      throw new HttpError(403, 'foreign origin');
    }

    if (
      !apiReady &&
      options.preferences &&
      method === 'GET' &&
      url.pathname === ApiRoutes.preferences &&
      (await sendPreferencesBeforeApi(options.preferences, res))
    ) {
      // The page asks for these while it still fetches its code: loading the API now would hold
      // those files back. Its next request for the API starts it.
      return;
    }
    wantApi();
    const onPath = (await options.routes).filter((route) => route.path === url.pathname);
    if (onPath.length === 0) throw new HttpError(404, 'no such route');
    const route = onPath.find((candidate) => candidate.method === method);
    if (!route) throw new HttpError(405, 'method not allowed');
    let body: unknown;
    if (route.body) {
      const expected = route.body === 'json' ? 'application/json' : 'application/octet-stream';
      if (mediaType(req) !== expected) throw new HttpError(415, `expected ${expected}`);
      if (route.body === 'json') body = await readJsonBody(req);
    }
    const host = await options.context;
    const result = await route.handle({ req, res, url, body, host });
    if (result !== STREAMED) sendJson(res, 200, result);
  };

  return (req: IncomingMessage, res: ServerResponse): void => {
    options.onRequest?.();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://host.invalid');
    } catch {
      url = new URL('http://host.invalid/');
    }
    setSecurityHeaders(res, url.pathname.startsWith('/api/'));
    if (RETIRED_COOKIE.test(req.headers.cookie ?? '')) res.setHeader('Set-Cookie', RETIRE_COOKIE);
    if (!guard.hostAllowed(req)) {
      sendError(res, 403, 'unknown host');
      req.resume();
      return;
    }
    dispatch(req, res, url).catch((error: unknown) => {
      // A rejected body is drained before the answer, for a short while at most: answering and
      // closing while the client still sends resets the connection, and the client never reads
      // the answer. The connection is not kept for another request.
      const answer = () => {
        if (error instanceof SignInNeeded && isNavigation(req)) {
          sendPlainPage(res, error.status, SIGN_IN_ADVICE);
        } else if (error instanceof HttpError) {
          sendError(res, error.status, error.message);
        } else {
          console.error(`Request failed: ${(error as Error).message}`);
          sendError(res, 500, 'internal error');
        }
      };
      if (req.complete || res.headersSent) return answer();
      res.setHeader('Connection', 'close');
      const cutOff = setTimeout(() => {
        answer();
        req.destroy();
      }, 5000).unref();
      req.once('end', () => {
        clearTimeout(cutOff);
        answer();
      });
      req.resume();
    });
  };
}

/** The host's answer to every request on `port()`, the port it listens on. */
export function hostAnswer(
  options: HostAnswerOptions,
  port: () => number,
): (req: IncomingMessage, res: ServerResponse) => void {
  const guard = new SessionGuard(options.token, port);
  return handler(options, guard, new StaticFiles(options.webRoot, guard.session.instance));
}
