/*
 * Runs the command line and its host as real processes and judges them from outside: by exit
 * codes, output, HTTP answers and the files in the data folder. `start` notes each host so that
 * `afterEach` can stop it, while `runVarnel` is for commands that end by themselves. Hosts started
 * on the same data folder stand for later runs, which is how the tests check what outlives a
 * process.
 */
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiRoutes, HAND_IN_KEY_HEADER } from '../platform/http-api.ts';
import { fetchAs, runVarnel, startHostProcess, type HostProcess } from './testing/host-process.ts';

const running: HostProcess[] = [];
async function start(options: Parameters<typeof startHostProcess>[0] = {}): Promise<HostProcess> {
  const host = await startHostProcess(options);
  running.push(host);
  return host;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no host is carried into the next test.
  // Some tests have stopped their host already, so `stop` is called twice on those.
  await Promise.all(running.splice(0).map((host) => host.stop()));
});

const savePrefs = (host: HostProcess, changes: unknown[]) =>
  fetchAs(host, ApiRoutes.preferences, { method: 'POST', body: JSON.stringify({ changes }) });
/**
 * What the host serves, as opposed to `readPrefsFile`, which shows what is on the disk.
 */
const loadPrefs = async (host: HostProcess) =>
  (
    (await (await fetchAs(host, ApiRoutes.preferences)).json()) as {
      values: Record<string, unknown>;
    }
  ).values;
const readPrefsFile = async (host: HostProcess) =>
  JSON.parse(await readFile(join(host.dataDir, 'preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;

describe('command line', () => {
  it.each([
    [['--bogus'], 2],
    [['--port', 'x'], 2],
    [['--port', '70000'], 2],
    [['--data-dir'], 2],
    [['open'], 2],
    [['open', 'a', 'b'], 2],
    [['list'], 2],
    [['--help'], 0],
  ])('varnel %j exits with %i', async (args, code) => {
    const result = await runVarnel(args);
    expect(result.code).toBe(code);
    // Usage errors go to the error output with the program's name in front; the help text goes to
    // the standard output.
    if (code === 2) expect(result.stderr).toMatch(/varnel: /);
    else expect(result.stdout).toMatch(/Usage: varnel/);
  });

  it('prints one URL line, keeps the token out of the log and cleans up on SIGTERM', async () => {
    const host = await start();
    const info = JSON.parse(await readFile(join(host.dataDir, 'host.json'), 'utf8'));
    // An exact match, so the file may hold nothing more than these two fields, the token included.
    expect(info).toEqual({ pid: host.process.pid, port: host.port });
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/?token=${host.token}`);
    expect(host.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await host.stop();
    expect(host.process.exitCode).toBe(0);
    // The file names a live process, so it has to go when that process ends.
    expect(await readdir(host.dataDir)).not.toContain('host.json');
    expect(host.stderr()).not.toContain(host.token);
    // The token belongs to the data folder: a second run keeps it.
    const again = await start({ dataDir: host.dataDir });
    expect(again.token).toBe(host.token);
  });

  it("answers the first frame's requests made as soon as the URL line is out", async () => {
    const host = await start({ prefs: { kept: 'value' } });
    // Fired together, before anything else: what a browser opening the address asks first.
    const [launch, page, prefs, dirs] = await Promise.all([
      fetch(host.url, { redirect: 'manual', headers: { 'Sec-Fetch-Mode': 'navigate' } }),
      fetchAs(host, '/'),
      fetchAs(host, ApiRoutes.preferences),
      fetchAs(host, ApiRoutes.directories),
    ]);
    // With `redirect: 'manual'` a redirect would show as its own status, so 200 means that the
    // launch address answers with a page itself.
    expect([launch.status, page.status, prefs.status, dirs.status]).toEqual([200, 200, 200, 200]);
    expect(await page.text()).toMatch(/<html/i);
    expect(((await prefs.json()) as { values: Record<string, unknown> }).values.kept).toBe('value');
    const storage = ((await dirs.json()) as { externalStorage: string[] }).externalStorage;
    expect(storage).toHaveLength(1);
    expect(storage[0].startsWith(host.storage)).toBe(true);
  });
});

describe('preference store', () => {
  it('persists every write of a burst in order; the last wins', async () => {
    const host = await start({ prefs: { kept: 'old', nightMode: true } });
    // Each batch is answered before the next is sent. `counter` is overwritten every time and must
    // end at 39, while each `key` is written once, so a lost batch would leave a gap.
    for (let i = 0; i < 40; i++) {
      const answer = await savePrefs(host, [
        [`key${i}`, i],
        ['counter', i],
      ]);
      expect(await answer.json()).toEqual({ ok: true });
    }
    // The same key twice in one batch: the later entry has to win, even with another type.
    await savePrefs(host, [
      ['same', 1],
      ['same', 'two'],
      ['sort', 3],
    ]);
    // Read without a pause, because an answered write must already be in the file.
    const file = await readPrefsFile(host);
    expect(file.counter).toBe(39);
    expect(file.same).toBe('two');
    for (let i = 0; i < 40; i++) expect(file[`key${i}`]).toBe(i);
    expect(file.kept).toBe('old');
    expect(await loadPrefs(host)).toMatchObject({ counter: 39, nightMode: true, same: 'two' });
  });

  it('moves a corrupt file aside, serves defaults and logs one line without its contents', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'varnel-data-'));
    // Cut off after the comma, so it cannot be parsed. The file name in it is a marker to look for
    // in the log.
    const broken = '{"recent_pdf_key": "[\\"/private/secret-name.pdf\\"]", ';
    await writeFile(join(dataDir, 'preferences.json'), broken);
    const host = await start({ dataDir });
    expect(await loadPrefs(host)).toEqual({});
    const names = await readdir(dataDir);
    const aside = names.filter((name) => name.startsWith('preferences.json.unreadable-'));
    expect(aside).toHaveLength(1);
    // The content is kept byte for byte, so the user's old settings are not lost.
    expect(await readFile(join(dataDir, aside[0]!), 'utf8')).toBe(broken);
    const lines = host
      .stderr()
      .split('\n')
      .filter((line) => /preferences/i.test(line));
    expect(lines).toHaveLength(1);
    expect(host.stderr()).not.toContain('secret-name');
    await savePrefs(host, [['nightMode', true]]);
    // The new file starts from nothing and holds just this change.
    expect(await readPrefsFile(host)).toEqual({ nightMode: true });
  });

  it('leaves a file that parses when the host is killed during a burst', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'varnel-data-'));
    let last = -1;
    for (let round = 0; round < 10; round++) {
      // Not `start`, because this test kills each host itself and waits for its end. Only round 0
      // seeds the file; later rounds have to open what the killed host left.
      const host = await startHostProcess({
        dataDir,
        prefs: round === 0 ? { round: 0 } : undefined,
      });
      // The burst comes once the host answers: a kill before that proves nothing.
      await fetchAs(host, ApiRoutes.preferences);
      // All 30 requests are sent without waiting. The padding makes each write longer, which gives
      // the kill more chance to fall inside one. The kill also breaks open connections; `catch`
      // turns those failures into null so that waiting for the burst does not throw.
      const burst = Array.from({ length: 30 }, (_, i) =>
        fetchAs(host, ApiRoutes.preferences, {
          method: 'POST',
          body: JSON.stringify({
            changes: [
              ['round', round],
              ['step', i],
              ['pad', 'x'.repeat(20_000)],
            ],
          }),
          signal: AbortSignal.timeout(5000),
        }).catch(() => null),
      );
      // The pause grows from 5 ms in round 0 to 68 ms in round 9, so the kills fall at different
      // points of the burst.
      await new Promise((resolve) => setTimeout(resolve, 5 + round * 7));
      // On a busy machine no write may land within the waits above: the last round kills only
      // once the first write of its burst is answered, so at least one burst reaches the file.
      if (round === 9) await burst[0];
      host.kill();
      // The process may have ended before the listener is added, and then no event would come. A
      // process ended by a signal has a null `exitCode`, so `signalCode` is checked as well.
      await new Promise<void>((resolve) => {
        if (host.process.exitCode !== null || host.process.signalCode !== null) resolve();
        else host.process.once('exit', () => resolve());
      });
      await Promise.all(burst);
      const file = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8'));
      expect(typeof file.round).toBe('number');
      // A kill may lose writes of its own round, leaving an earlier number, but it may not bring
      // back a state older than the one last seen. `last` starts at -1 so that round 0 passes.
      expect(file.round).toBeGreaterThanOrEqual(last);
      last = file.round;
    }
    // Some bursts reached the file before their kill, or the loop proved nothing.
    expect(last).toBeGreaterThan(0);
  });
});

describe('hand-in', () => {
  it('varnel open FILE without a host stores the file URI before the app starts', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'varnel-outside-'));
    // The space, the umlaut and the capitals in the extension test the way from path to URI and
    // back: the first two are percent-encoded in the URI, and `resolve` has to return the path
    // unchanged.
    const file = join(folder, 'Report Ü.PDF');
    await writeFile(file, '%PDF-1.4 handed');
    const host = await start({ handIn: file });
    const values = await loadPrefs(host);
    expect(values.PDF_FILE_FROM_EXTERNAL).toBe(pathToFileURL(file).href);
    const fileUrl = `${ApiRoutes.file}?path=${encodeURIComponent(file)}`;
    expect(await (await fetchAs(host, fileUrl)).text()).toBe('%PDF-1.4 handed');
    const resolved = await fetchAs(host, ApiRoutes.resolve, {
      method: 'POST',
      body: JSON.stringify({ reference: values.PDF_FILE_FROM_EXTERNAL }),
    });
    expect(await resolved.json()).toEqual({ path: file });
    // Its neighbours stay closed, and it stays readable in later runs.
    await writeFile(join(folder, 'other.pdf'), 'x');
    const other = `${ApiRoutes.file}?path=${encodeURIComponent(join(folder, 'other.pdf'))}`;
    // The permission covers the one file handed in, not its folder.
    expect((await fetchAs(host, other)).status).toBe(403);
    await host.stop();
    // A new process on the same data folder, without a hand-in: the permission must have been
    // stored there.
    const later = await start({ dataDir: host.dataDir });
    expect((await fetchAs(later, fileUrl)).status).toBe(200);
  });

  it('varnel open FILE with a running host hands the file to it', async () => {
    // The key starts out empty, so the value found later can only come from the hand-in.
    const host = await start({ prefs: { PDF_FILE_FROM_EXTERNAL: '' } });
    const file = join(host.root, 'handed.pdf');
    await writeFile(file, '%PDF-1.4');
    // The command gets the data folder of the running host, where `host.json` names that host.
    const result = await runVarnel([
      'open',
      file,
      '--no-open',
      '--port',
      '0',
      '--data-dir',
      host.dataDir,
      '--temp-dir',
      host.tempDir,
    ]);
    // An empty standard output means that no second URL line was printed, so no other host
    // announced itself.
    expect(result).toMatchObject({ code: 0, stdout: '' });
    expect((await loadPrefs(host)).PDF_FILE_FROM_EXTERNAL).toBe(pathToFileURL(file).href);
    // The pid is still that of the first host, so the command did not take its place.
    expect(JSON.parse(await readFile(join(host.dataDir, 'host.json'), 'utf8')).pid).toBe(
      host.process.pid,
    );
    const fileUrl = `${ApiRoutes.file}?path=${encodeURIComponent(file)}`;
    expect((await fetchAs(host, fileUrl)).status).toBe(200);
    expect(result.stderr + host.stderr()).not.toContain(host.token);
  });

  it('refuses to hand in what is not an existing file', async () => {
    const host = await start();
    // An absolute path that leads to no file, be it missing or a folder, gives 404. A reference of
    // another scheme or a relative path gives 400.
    const cases: [string, number][] = [
      [join(host.root, 'missing.pdf'), 404],
      [host.root, 404],
      ['content://x/y', 400],
      ['relative.pdf', 400],
    ];
    // The key is read from the data folder, as a program of the same user can do; `trim` drops a
    // line end if there is one.
    const key = (await readFile(join(host.dataDir, 'hand-in-key'), 'utf8')).trim();
    for (const [reference, status] of cases) {
      const answer = await fetchAs(host, ApiRoutes.handIn, {
        method: 'POST',
        headers: { [HAND_IN_KEY_HEADER]: key },
        body: JSON.stringify({ reference }),
      });
      expect(answer.status, reference).toBe(status);
    }
    // The app's own session cannot hand in a file: that would open any file up for reading.
    const outside = join(host.root, 'outside.pdf');
    await writeFile(outside, '%PDF-1.4');
    const fromPage = await fetchAs(host, ApiRoutes.handIn, {
      method: 'POST',
      body: JSON.stringify({ reference: outside }),
    });
    expect(fromPage.status).toBe(403);
    // The refused hand-in must leave no permission behind, so reading is refused too.
    const read = await fetchAs(host, `${ApiRoutes.file}?path=${encodeURIComponent(outside)}`);
    expect(read.status).toBe(403);
    const missing = await runVarnel([
      'open',
      join(host.root, 'missing.pdf'),
      '--data-dir',
      host.dataDir,
    ]);
    // On the command line a missing file ends with the same code as a usage error.
    expect(missing.code).toBe(2);
  });
});
