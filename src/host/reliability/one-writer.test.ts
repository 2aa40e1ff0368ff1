/*
 * Checks that clients sharing one host lose none of each other's changes, and that one data folder
 * ends up with one running host however often it is started. The first group plays two tabs that
 * send list edits over HTTP while reading the news stream, then compares their expected sets with
 * the stored file. The second group launches real processes on the same folder and follows their
 * printed address, exit code, `host.json` and `host.sock`. Hosts begun through `start` and folders
 * put in `folders` are cleaned up after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiRoutes, PreferenceEvents } from '../../platform/http-api.ts';
import type { ListEdit, PreferenceNews } from '../../platform/preference-backend.ts';
import {
  fetchAs,
  runVarnel,
  startHostProcess,
  varnelBin,
  type HostProcess,
} from '../testing/host-process.ts';
import { count, exited, sleep } from './support.ts';

const RECENT = 'recent_pdf_key';
const BOOKMARKS = 'bookmarked_key';

const running: HostProcess[] = [];
const folders: string[] = [];
async function start(options: Parameters<typeof startHostProcess>[0] = {}) {
  const host = await startHostProcess(options);
  running.push(host);
  return host;
}
// Hosts stop before folders are removed, since their data may lie inside. `splice(0)` empties the
// arrays as it hands over their contents, so the next test begins with none. Some tests end a host
// themselves, so `stop` is also called here on hosts that have already gone.
afterEach(async () => {
  await Promise.all(running.splice(0).map((host) => host.stop()));
  await Promise.all(folders.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * Each list is a JSON string inside the JSON file, hence the second parse. A key not yet stored
 * counts as an empty list.
 */
const storedLists = async (dataDir: string) => {
  const values = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<
    string,
    string
  >;
  return {
    recent: JSON.parse(values[RECENT] ?? '[]') as string[],
    bookmarks: JSON.parse(values[BOOKMARKS] ?? '[]') as string[],
  };
};

async function edit(host: HostProcess, edits: ListEdit[]): Promise<PreferenceNews | null> {
  const answer = await fetchAs(host, ApiRoutes.preferenceLists, {
    method: 'POST',
    body: JSON.stringify({ edits }),
  });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { news: PreferenceNews | null }).news;
}

/** An open tab's news stream: everything it has heard so far. */
async function listen(host: HostProcess) {
  // The stream stays open for as long as the tab does, so aborting through this controller is how
  // `close` ends it.
  const controller = new AbortController();
  const answer = await fetchAs(host, ApiRoutes.preferenceEvents, { signal: controller.signal });
  expect(answer.status).toBe(200);
  const heard: PreferenceNews[] = [];
  // Runs in the background and fills `heard` while the test goes on; `close` awaits it, so no
  // reader outlives its test.
  const reading = (async () => {
    const decoder = new TextDecoder();
    let text = '';
    try {
      for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
        // A chunk may end inside a character or an event. The streaming decoder holds back
        // incomplete bytes, and `text` keeps the unfinished event for the next chunk.
        text += decoder.decode(chunk, { stream: true });
        let cut: number;
        // A blank line ends an event. From "event: x\ndata: 1\n\neve" one block is cut and "eve"
        // waits for the rest.
        while ((cut = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, cut);
          text = text.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (event === PreferenceEvents.news && data) heard.push(JSON.parse(data));
        }
      }
    } catch {
      // aborted
    }
  })();
  // Waits for the first news, so a tab is known to be receiving before the test makes its edits.
  await expect.poll(() => heard.length).toBeGreaterThan(0);
  return {
    heard,
    /** The newest value of `key` heard, by revision. */
    latest(key: string): unknown {
      // Goes by revision and not by arrival: of revisions 4, 6 and 5 it takes 6. On equal
      // revisions the later one heard wins, and a key not heard at all gives undefined.
      let best: PreferenceNews | undefined;
      for (const news of heard) {
        if (key in news.values && (!best || news.revision >= best.revision)) best = news;
      }
      return best?.values[key];
    },
    close: async () => {
      controller.abort();
      await reading;
    },
  };
}

/** A generator that replays from its seed. */
function random(seed: number) {
  // The seed must not be zero, which would repeat for ever.
  let s = seed;
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

describe('two tabs on one host', () => {
  it('edits made by both at once, in turns, keep every change of both', async () => {
    const host = await start({ prefs: { [RECENT]: '["/kept/before.pdf"]' } });
    const next = random(15);
    const rounds = count(6, 40);
    const tabs = await Promise.all([listen(host), listen(host)]);
    // Each tab's own paths, so the expected end state does not depend on how the two interleave.
    const expected: Record<string, Set<string>>[] = [0, 1].map(() => ({
      [RECENT]: new Set<string>(),
      [BOOKMARKS]: new Set<string>(),
    }));
    // Both scripts are drawn up before the first edit is sent, so the draws come in a fixed order
    // and `expected` is complete whatever the timing of the requests.
    const script = [0, 1].map((tab) => {
      const steps: ListEdit[][] = [];
      for (let round = 0; round < rounds; round++) {
        const batch: ListEdit[] = [];
        // The limit is drawn again before each pass. The first pass always runs and a fifth never
        // can, so a batch has one to four edits; a second follows in about three cases out of
        // four.
        for (let i = 0; i < 1 + Math.floor(next() * 4); i++) {
          const key = next() < 0.5 ? RECENT : BOOKMARKS;
          // Eight names per tab make repeats frequent, which brings about removals and second adds
          // of a path already listed.
          const path = `/storage/tab${tab}/doc-${Math.floor(next() * 8)}.pdf`;
          const set = expected[tab]![key]!;
          // A listed path is removed in about six cases out of ten. Otherwise it is added again,
          // which leaves the expected set as it is and must not store a duplicate.
          if (set.has(path) && next() < 0.6) {
            batch.push({ key, remove: [path] });
            set.delete(path);
          } else {
            batch.push({ key, add: path });
            set.add(path);
          }
        }
        steps.push(batch);
      }
      return steps;
    });
    // Both tabs send their batches at the same time, each after its last was answered, while a
    // third tab reloads the preferences over and over (as each refresh does).
    let editing = true;
    let reloads = 0;
    // Four loops check `editing` before each request, so clearing the flag lets them finish the
    // one in flight and end.
    const reloading = Promise.all(
      [0, 1, 2, 3].map(async () => {
        while (editing) {
          expect((await fetchAs(host, ApiRoutes.preferences)).status).toBe(200);
          reloads++;
        }
      }),
    );
    await Promise.all(
      script.map(async (steps) => {
        // A tab waits for each answer before its next batch, while the two tabs overlap. Each
        // batch must bring news, even one that only adds a path already listed.
        for (const batch of steps) expect(await edit(host, batch)).not.toBeNull();
      }),
    );
    editing = false;
    await reloading;
    const stored = await storedLists(host.dataDir);
    // The path stored at the start belongs to the recent list alone, so it is filtered out for
    // bookmarks. Both sides are sorted because the stored order depends on how the tabs
    // interleave.
    const want = (key: string) =>
      ['/kept/before.pdf', ...expected[0]![key]!, ...expected[1]![key]!]
        .filter((path) => key === RECENT || path !== '/kept/before.pdf')
        .sort();
    expect([...stored.recent].sort()).toEqual(want(RECENT));
    expect([...stored.bookmarks].sort()).toEqual(want(BOOKMARKS));
    expect(new Set(stored.recent).size).toBe(stored.recent.length);
    // Each tab heard every change, its own and the other's, and ends with what is stored.
    for (const tab of tabs) {
      // News may arrive after the edit was answered, hence the poll. The comparison is of the
      // stored text, so here the order of the list counts as well.
      await expect.poll(() => tab.latest(RECENT)).toBe(JSON.stringify(stored.recent));
      await expect.poll(() => tab.latest(BOOKMARKS)).toBe(JSON.stringify(stored.bookmarks));
      await tab.close();
    }
    console.log(
      `two tabs at once: ${rounds} batches each, ${reloads} reloads meanwhile; stored recent ${stored.recent.length}, bookmarks ${stored.bookmarks.length}, nothing lost`,
    );
  });

  it.each([
    ['not a list', { edits: 'x' }],
    ['unknown key', { edits: [{ key: 'nightMode', add: '/a.pdf' }] }],
    ['relative path', { edits: [{ key: RECENT, add: 'a.pdf' }] }],
    ['both add and remove', { edits: [{ key: RECENT, add: '/a.pdf', remove: [] }] }],
    ['remove not a list', { edits: [{ key: BOOKMARKS, remove: '/a.pdf' }] }],
  ])('refuses an edit that is %s and changes nothing', async (_name, body) => {
    const host = await start({ prefs: { [RECENT]: '["/a.pdf"]' } });
    const before = await readFile(join(host.dataDir, 'preferences.json'), 'utf8');
    const answer = await fetchAs(host, ApiRoutes.preferenceLists, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    // Each body breaks one rule. An empty `remove` beside `add` is refused too, so the presence of
    // both fields is what matters, not their contents.
    expect(answer.status).toBe(400);
    expect(await readFile(join(host.dataDir, 'preferences.json'), 'utf8')).toBe(before);
  });
});

/** `varnel` as a user starts it, on `dataDir`; resolves with its launch line or its exit. */
function startVarnel(dataDir: string, extra: string[] = []) {
  // Port 0 conventionally asks the system for a free port, so starts at the same moment do not
  // compete for one.
  const child: ChildProcess = spawn(
    process.execPath,
    [varnelBin(), '--no-open', '--port', '0', '--data-dir', dataDir, ...extra],
    { stdio: 'pipe' },
  );
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listens from the start, so an early exit is still known when `ended` is awaited later. The
  // code is null if a signal ended the process.
  const ended = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return {
    child,
    ended,
    stdout: () => stdout,
    stderr: () => stderr,
    // Searches the text collected since the start, so it also works for a process that printed its
    // line and has already exited.
    url: async () => {
      await expect
        .poll(() => /Varnel is running at (\S+)/.exec(stdout)?.[1], { timeout: 20_000 })
        .toBeTruthy();
      return /Varnel is running at (\S+)/.exec(stdout)![1]!;
    },
  };
}

/**
 * Both fields are needed: a process ended by a signal keeps a null `exitCode` and has `signalCode`
 * set instead.
 */
const isRunning = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

describe('two varnel starts on one data folder', () => {
  it('the second hands over and exits; after a SIGKILL of the first, a new start runs', async () => {
    const first = await start();
    const second = await runVarnel(
      ['--no-open', '--port', '0', '--data-dir', first.dataDir, '--temp-dir', first.tempDir],
      10_000,
    );
    expect(second.code).toBe(0);
    // The second start prints the address of the first and nothing else, and `host.json` below
    // still names the first process.
    expect(second.stdout).toBe(`Varnel is running at ${first.url}\n`);
    expect(JSON.parse(await readFile(join(first.dataDir, 'host.json'), 'utf8')).pid).toBe(
      first.process.pid,
    );

    first.kill();
    // The new start has to come after the exit, or it could still find the first host alive and
    // hand over to it.
    await exited(first);
    // The killed host's socket file is left behind, with nobody listening on it.
    expect(await readdir(first.dataDir)).toContain('host.sock');
    const after = await start({ dataDir: first.dataDir });
    // The token belongs to the data folder and outlives the host, so a client that holds it can go
    // on after a restart.
    expect(after.token).toBe(first.token);
    const third = await runVarnel(['--no-open', '--data-dir', first.dataDir], 10_000);
    expect(third).toMatchObject({ code: 0, stdout: `Varnel is running at ${after.url}\n` });
    await after.stop();
    // An orderly stop removes the socket file, unlike the kill above.
    expect(await readdir(first.dataDir)).not.toContain('host.sock');
  });

  it.each([
    ['a fresh data folder', false],
    ['a folder whose host was killed', true],
  ])('of several starts at once on %s, one runs and the others hand over', async (_n, killed) => {
    const root = await mkdtemp(join(tmpdir(), 'varnel-starts-'));
    folders.push(root);
    const dataDir = join(root, 'data');
    // Leaves the folder as a killed host leaves it, so the starts below have to get past those
    // remains while racing each other.
    if (killed) {
      const crashed = await startHostProcess({ dataDir });
      crashed.kill();
      await exited(crashed);
    }
    const starts = Array.from({ length: count(4, 12) }, () =>
      startVarnel(dataDir, ['--temp-dir', join(root, 'tmp')]),
    );
    try {
      // The one that runs and those that hand over print the same kind of line, so a single
      // distinct address means they agree on one host.
      const urls = await Promise.all(starts.map((each) => each.url()));
      expect(new Set(urls).size).toBe(1);
      // Every start but one has ended, with success.
      await expect
        .poll(() => starts.filter((each) => isRunning(each.child)).length, { timeout: 20_000 })
        .toBe(1);
      for (const each of starts.filter((s) => !isRunning(s.child))) {
        expect(await each.ended, each.stderr()).toBe(0);
      }
      const host = starts.find((each) => isRunning(each.child))!;
      expect(JSON.parse(await readFile(join(dataDir, 'host.json'), 'utf8')).pid).toBe(
        host.child.pid,
      );
    } finally {
      // These processes are not in `running`, so they must be ended here, also when an expectation
      // above has failed.
      for (const each of starts) each.child.kill('SIGKILL');
    }
  });

  it('works for a data folder whose socket path is too long to bind by name', async () => {
    const root = await mkdtemp(join(tmpdir(), 'varnel-long-'));
    folders.push(root);
    // The repeated name alone has 125 characters, more than the 108 bytes Linux allows for a
    // socket address.
    const dataDir = join(root, 'a-rather-long-folder-name'.repeat(5), 'data');
    const here = process.cwd();
    const first = await start({ dataDir });
    const second = await runVarnel(['--no-open', '--data-dir', dataDir], 10_000);
    expect(second).toMatchObject({ code: 0, stdout: `Varnel is running at ${first.url}\n` });
    await first.stop();
    expect(await readdir(dataDir)).not.toContain('host.sock');
    expect(process.cwd()).toBe(here);
  });

  it('a hand-in reaches the newest open tab alone; garbage on the socket changes nothing', async () => {
    const host = await start();
    const older = await listen(host);
    // Opened only after the older stream has delivered news, which settles which of the two is the
    // newest.
    const newer = await listen(host);
    const file = join(host.root, 'handed.pdf');
    await writeFile(file, '%PDF-1.4');
    const handed = await runVarnel(['open', file, '--no-open', '--data-dir', host.dataDir]);
    expect(handed).toMatchObject({ code: 0, stdout: '' });
    const reference = pathToFileURL(file).href;
    await expect.poll(() => newer.latest('PDF_FILE_FROM_EXTERNAL')).toBe(reference);
    // That something does not arrive cannot be polled for, so a stray message gets 300 ms to show
    // up.
    await sleep(300);
    expect(older.latest('PDF_FILE_FROM_EXTERNAL')).toBeUndefined();
    await Promise.all([older.close(), newer.close()]);

    const answer = await new Promise<string>((resolve, reject) => {
      const socket = createConnection(join(host.dataDir, 'host.sock'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
      // One line of valid JSON with wrong contents: `open` is not a boolean and the path is
      // relative. The answer is collected until the host closes the connection.
      socket.write('{"open": "yes", "handIn": "relative"}\n');
    });
    expect(JSON.parse(answer)).toMatchObject({ ok: false });
    expect((await fetchAs(host, ApiRoutes.permission)).status).toBe(200);
    const missing = await runVarnel([
      'open',
      join(host.root, 'gone.pdf'),
      '--data-dir',
      host.dataDir,
    ]);
    expect(missing.code).toBe(2);
    expect((await stat(join(host.dataDir, 'host.sock'))).isSocket()).toBe(true);
  });
});
