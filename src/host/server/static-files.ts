import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { INSTANCE_META, SESSION_STORAGE_PREFIX, TOKEN_PARAM } from '../../platform/http-api.ts';
import type { Session } from './auth.ts';
import { HttpError } from './http-error.ts';
import { CONTENT_SECURITY_POLICY } from './responses.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
};

const LAUNCH_SESSION_META = 'varnel-launch-session';
/**
 * Files up to this size are read whole and sent in one write: the app's code (under 1 MiB a
 * chunk) arrives while the host is still loading its API, and a stream would take one turn of the
 * busy event loop per 64 KiB piece.
 */
const READ_WHOLE_BYTES = 4 * 1024 * 1024;

/**
 * Runs first on the launch address: keeps the session in the origin's local storage (no other
 * origin, no other port, reads it; every tab of this origin and the installed app do), and takes
 * the token out of the address bar and the history before anything else runs.
 */
const LAUNCH_SCRIPT =
  `(() => {` +
  `const meta = (name) => document.querySelector('meta[name="' + name + '"]');` +
  `const session = meta('${LAUNCH_SESSION_META}');` +
  `try { localStorage.setItem('${SESSION_STORAGE_PREFIX}' + meta('${INSTANCE_META}').content, session.content); }` +
  ` catch (error) { console.error('The session could not be kept:', error); }` +
  `session.remove();` +
  `const url = new URL(location.href);` +
  `url.searchParams.delete('${TOKEN_PARAM}');` +
  `history.replaceState(history.state, '', url.pathname + url.search + url.hash);` +
  `})();`;
const LAUNCH_POLICY = CONTENT_SECURITY_POLICY.replace(
  "script-src 'self'",
  `script-src 'self' 'sha256-${createHash('sha256').update(LAUNCH_SCRIPT).digest('base64')}'`,
);

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The built web app: its files, and index.html for the app's own (extension-less) paths. */
export class StaticFiles {
  private readonly _root: string;
  private _index: { stamp: string; text: string } | null = null;

  /** `instance`: named in every page, for the app to find its session by. */
  constructor(
    root: string,
    private readonly _instance: string,
  ) {
    this._root = resolve(root);
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new HttpError(400, 'malformed path');
    }
    if (decoded.includes('\0')) throw new HttpError(400, 'malformed path');
    const file = resolve(this._root, `.${decoded}`);
    if (file !== this._root && !file.startsWith(this._root + sep)) {
      throw new HttpError(404, 'not found');
    }
    const index = join(this._root, 'index.html');
    const info = file === index ? null : await stat(file).catch(() => null);
    if (info?.isFile()) return this.send(req, res, file, info.size);
    if (file !== index && extname(decoded) !== '') throw new HttpError(404, 'not found');
    return this.sendPage(req, res, '', 'no-cache');
  }

  /** The app's page on the launch address: it hands the session over to the page's storage. */
  serveLaunch(req: IncomingMessage, res: ServerResponse, session: Session): Promise<void> {
    res.setHeader('Content-Security-Policy', LAUNCH_POLICY);
    const head =
      `<meta name="${LAUNCH_SESSION_META}" content="${escapeAttribute(session.value)}">` +
      `<script>${LAUNCH_SCRIPT}</script>`;
    return this.sendPage(req, res, head, 'no-store');
  }

  /** index.html, naming the instance (and `head` after that) first thing in its head. */
  private async sendPage(
    req: IncomingMessage,
    res: ServerResponse,
    head: string,
    cacheControl: string,
  ): Promise<void> {
    const text = await this.indexText();
    const at = text.indexOf('<head>') + '<head>'.length;
    const instance = `<meta name="${INSTANCE_META}" content="${escapeAttribute(this._instance)}">`;
    const page = Buffer.from(text.slice(0, at) + instance + head + text.slice(at));
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES['.html'],
      'Content-Length': page.length,
      // index.html names the hashed assets of the current build; it must never be stale.
      'Cache-Control': cacheControl,
    });
    res.end(req.method === 'HEAD' ? undefined : page);
  }

  private async indexText(): Promise<string> {
    const index = join(this._root, 'index.html');
    const info = await stat(index).catch(() => null);
    if (!info?.isFile()) throw new HttpError(404, 'the web app is not built');
    const stamp = `${info.size}:${info.mtimeMs}`;
    if (this._index?.stamp !== stamp) {
      const text = await readFile(index, 'utf8');
      if (!text.includes('<head>')) throw new HttpError(500, 'the web app has no head');
      this._index = { stamp, text };
    }
    return this._index.text;
  }

  private async send(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    size: number,
  ): Promise<void> {
    const whole = size <= READ_WHOLE_BYTES && req.method !== 'HEAD';
    const bytes = whole
      ? await readFile(file).catch(() => {
          throw new HttpError(404, 'not found');
        })
      : null;
    const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': bytes?.length ?? size,
      'Cache-Control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (bytes !== null) {
      res.end(bytes);
      return;
    }
    await pipeline(createReadStream(file), res).catch(() => res.destroy());
  }
}
