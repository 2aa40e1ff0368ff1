/*
 * Drives the share action of a running host over HTTP, and the ticket store on its own with a
 * clock moved by hand. An accepted share is followed all the way: the form post answers with a
 * redirect, the ticket is read from the redirect's query, and the ticket is traded for the stored
 * file's path. A refusal is checked by its status and by listing the uploads folder before and
 * after. The HTTP tests share one host and data folder, so uploads kept by one test are still
 * there for the next.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SHARE_ACTION,
  SHARED_PARAM,
  TAKE_SHARED_ROUTE,
  type TakeSharedResponse,
} from '../../platform/share-target.ts';
import { fetchAs, startHostProcess, type HostProcess } from '../testing/host-process.ts';
import { ShareInbox } from './share-target.ts';

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const pdf = new TextEncoder().encode('%PDF-1.4\n' + 'x'.repeat(2000) + '\n%%EOF\n');

interface Part {
  /**
   * Falls back to 'file'. A part under another field name is drained and skipped, which is how the
   * "no file" case ends with nothing stored and a 400.
   */
  field?: string;
  name: string;
  type: string;
  bytes?: Uint8Array<ArrayBuffer>;
}

/** The share sheet's POST, with the fetch-site mark a browser would put on it. */
function share(host: HostProcess, parts: Part[], site?: string): Promise<Response> {
  const form = new FormData();
  for (const part of parts) {
    form.append(
      part.field ?? 'file',
      new Blob([part.bytes ?? pdf], { type: part.type }),
      part.name,
    );
  }
  const headers: Record<string, string> = {};
  // Without a site the header is left out altogether, which the host refuses just like a foreign
  // site.
  if (site !== undefined) headers['sec-fetch-site'] = site;
  // The redirect must not be followed: the ticket is read from its Location header.
  return fetch(new URL(SHARE_ACTION, host.origin), {
    method: 'POST',
    body: form,
    headers,
    redirect: 'manual',
  });
}

function take(host: HostProcess, ticket: string) {
  return fetchAs(host, TAKE_SHARED_ROUTE, { method: 'POST', body: JSON.stringify({ ticket }) });
}

/**
 * Lists the file names inside the hash folders, not the folders themselves. The shares here all
 * post the same bytes, so a wrongly kept file could land in a hash folder that already exists and
 * show up only by its name. Sorted because readdir promises no order.
 */
async function kept(host: HostProcess): Promise<string[]> {
  const folder = join(host.dataDir, 'uploads');
  const names: string[] = [];
  for (const hash of await readdir(folder)) {
    if (!hash.startsWith('.')) names.push(...(await readdir(join(folder, hash))));
  }
  return names.sort();
}

describe('the share action', () => {
  let host: HostProcess;
  beforeAll(async () => {
    host = await startHostProcess();
  });
  afterAll(() => host?.stop());

  // The second run posts the same bytes under the same name as the first, so it also checks that a
  // repeated upload gives the same path.
  it.each(['none', 'same-origin'])(
    'takes a share marked %s, keeps it as an upload and hands it over once',
    async (site) => {
      const answer = await share(
        host,
        [{ name: 'Shared Report.pdf', type: 'application/pdf' }],
        site,
      );
      expect(answer.status).toBe(303);
      const location = new URL(answer.headers.get('location')!, host.origin);
      expect(location.pathname).toBe('/');
      const ticket = location.searchParams.get(SHARED_PARAM)!;

      const taken = await take(host, ticket);
      expect(taken.status).toBe(200);
      expect(((await taken.json()) as TakeSharedResponse).files).toEqual([
        { path: join(host.dataDir, 'uploads', sha(pdf), 'Shared Report.pdf'), extension: 'pdf' },
      ]);
      // Taking a ticket deletes it, so the second try finds nothing.
      expect((await take(host, ticket)).status).toBe(404);
    },
  );

  it('names a file without an extension by the type it was sent with', async () => {
    // The name has no dot, so its extension is empty and image/jpeg supplies 'jpg'. The body is
    // still the default PDF text: the extension comes from the declared type, not the content.
    const answer = await share(host, [{ name: 'IMG_2041', type: 'image/jpeg' }], 'none');
    const ticket = new URL(answer.headers.get('location')!, host.origin).searchParams.get(
      SHARED_PARAM,
    )!;
    const { files } = (await (await take(host, ticket)).json()) as TakeSharedResponse;
    expect(files.map((file) => [file.path.endsWith('/IMG_2041.jpg'), file.extension])).toEqual([
      [true, 'jpg'],
    ]);
  });

  // Each row holds the case, the parts, the fetch-site mark and the expected status. In 'd.exe'
  // the PDF type does not help, since the type is consulted only when the name has no extension.
  const refused: [string, Part[], string | undefined, number][] = [
    ['a page of another site', [{ name: 'a.pdf', type: 'application/pdf' }], 'cross-site', 403],
    [
      'another port of this machine',
      [{ name: 'b.pdf', type: 'application/pdf' }],
      'same-site',
      403,
    ],
    ['a client that names no site', [{ name: 'c.pdf', type: 'application/pdf' }], undefined, 403],
    ['a file the app cannot open', [{ name: 'notes.txt', type: 'text/plain' }], 'none', 415],
    ['a PDF named as something else', [{ name: 'd.exe', type: 'application/pdf' }], 'none', 415],
    ['no file', [{ field: 'other', name: 'e.pdf', type: 'application/pdf' }], 'none', 400],
  ];
  it.each(refused)('refuses %s and keeps nothing of it', async (_what, parts, site, status) => {
    const before = await kept(host);
    const answer = await share(host, parts, site);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toContain('text/html');
    expect(await kept(host)).toEqual(before);
  });

  it('refuses a ticket that was never given, and a body that is not a form', async () => {
    expect((await take(host, 'made-up')).status).toBe(404);
    // Marked 'none' to get past the site check, so the 415 comes from the form parser rejecting
    // the content type.
    const answer = await fetch(new URL(SHARE_ACTION, host.origin), {
      method: 'POST',
      headers: { 'sec-fetch-site': 'none', 'content-type': 'application/pdf' },
      body: pdf,
    });
    expect(answer.status).toBe(415);
  });
});

describe('ShareInbox', () => {
  it('forgets tickets after their time and keeps only the latest few', () => {
    let now = 0;
    const inbox = new ShareInbox(() => now);
    const file = { path: '/x.pdf', extension: 'pdf' };
    const early = inbox.put([file]);
    // Eleven minutes, one past the ten-minute lifetime.
    now += 11 * 60 * 1000;
    expect(inbox.take(early)).toBeNull();
    const tickets = Array.from({ length: 40 }, () => inbox.put([file]));
    // With 32 places for 40 tickets, the first 8 are pushed out and the last is still waiting.
    expect(tickets.slice(0, 8).map((ticket) => inbox.take(ticket))).toEqual(Array(8).fill(null));
    expect(inbox.take(tickets[39]!)).toEqual([file]);
  });
});
