/*
 * Runs a real host process against two kinds of trouble and checks what `preferences.json` holds
 * afterwards. In the first test a background burst sends numbered writes and records each
 * cumulative state in `states`, until the host is killed and the file has to match one of those
 * states. The burst and the check share `states`, so the burst must have ended before the array is
 * searched and cut. The second test fills a tiny volume and expects refused saves to leave the
 * file's bytes as they were.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ApiRoutes } from '../../platform/http-api.ts';
import type { PreferenceChange, PreferenceValue } from '../../platform/preference-backend.ts';
import { fetchAs, startHostProcess, type HostProcess } from '../testing/host-process.ts';
import { count, exited, sleep } from './support.ts';

type State = Record<string, PreferenceValue>;

/** A small deterministic generator, so a failing round can be replayed from its seed. */
function random(seed: number) {
  // Zero would stay zero under multiplication, so it is replaced by 1. Seed 1 steps to 16807 and
  // yields about 0.0000078.
  let s = seed || 1;
  return () => (s = (s * 16807) % 2147483647) / 2147483647;
}

/** The write number `n` of a burst: what the app writes when a document is opened or marked. */
function writeNumber(n: number, next: () => number, storage: string): PreferenceChange[] {
  // The list length runs from 20 to 79 with `n`, so the stored text keeps changing size: write 65
  // carries 25 paths.
  const docs = Array.from(
    { length: 20 + (n % 60) },
    (_, i) => `${storage}/Download/doc-${n}-${i}.pdf`,
  );
  // The number goes into each write, so no two states in the sequence are equal and a file can
  // match one index at most.
  const changes: PreferenceChange[] = [['writes', n]];
  const pick = next();
  if (pick < 0.5) changes.push(['recent_pdf_key', JSON.stringify(docs)]);
  else if (pick < 0.8) changes.push(['bookmarked_key', JSON.stringify(docs.slice(0, 10))]);
  else
    changes.push(
      ['nightMode', n % 2 === 0],
      ['selectedPrimaryColor', 4278190080 + n],
      ['selectedThemeFont', n % 3 === 0 ? 'Georgia' : ''],
    );
  return changes;
}

/**
 * Copies before changing, because earlier entries of `states` must keep their own values.
 */
const apply = (state: State, changes: readonly PreferenceChange[]): State => {
  const next = { ...state };
  for (const [key, value] of changes) next[key] = value;
  return next;
};

/**
 * Gives false for an answered refusal, but rejects when the connection breaks or ten seconds pass,
 * so callers that expect a dead host must catch.
 */
async function save(host: HostProcess, changes: readonly PreferenceChange[]): Promise<boolean> {
  const answer = await fetchAs(host, ApiRoutes.preferences, {
    method: 'POST',
    body: JSON.stringify({ changes }),
    signal: AbortSignal.timeout(10_000),
  });
  return answer.status === 200 && ((await answer.json()) as { ok: boolean }).ok === true;
}

/** Temporary files of interrupted writes beside the store. */
const temporaries = async (dir: string) =>
  (await readdir(dir)).filter((name) => /^preferences\.json\.\d+$/.test(name));

const sameState = (a: unknown, b: State) =>
  JSON.stringify(sortKeys(a)) === JSON.stringify(sortKeys(b));
const sortKeys = (value: unknown) =>
  Object.fromEntries(Object.entries(value as object).sort(([a], [b]) => a.localeCompare(b)));

describe('nothing lost', () => {
  it('a host killed at random moments of ordered preference writes keeps one whole state', async () => {
    const kills = count(30, 200);
    const dataDir = await mkdtemp(join(tmpdir(), 'varnel-kills-'));
    const next = random(20260101);
    // Every state the file may hold: the cumulative state after each write, in order.
    const states: State[] = [{}];
    let acknowledged = 0;
    let persistedIndex = 0;
    let written = 0;
    let adopted = 0;
    // Both limits lie below the test's own timeout of 1,000,000 ms, so a slow run leaves the loop
    // and fails on the count of rounds, with its summary printed.
    const deadline = Date.now() + (kills > 30 ? 900_000 : 150_000);
    let round = 0;
    for (; round < kills && Date.now() < deadline; round++) {
      const host = await startHostProcess({ dataDir });
      // A restart clears what killed writes left behind.
      expect(await temporaries(dataDir), `round ${round}`).toEqual([]);
      // The app writes in order, each save after the last has been answered.
      let stop = false;
      // Not awaited here, so that the kill can fall in the middle of a write. Each state is pushed
      // before its request goes out, which lets a write that landed without an answer still be
      // found.
      const burst = (async () => {
        while (!stop) {
          const changes = writeNumber(states.length, next, host.storage);
          states.push(apply(states.at(-1)!, changes));
          written++;
          const index = states.length - 1;
          const ok = await save(host, changes).catch(() => false);
          if (stop) break;
          if (!ok) throw new Error(`write ${index} failed while the host ran`);
          acknowledged = index;
        }
      })();
      await sleep(Math.floor(next() * 400));
      // Set before the kill: the request it breaks then ends the burst quietly instead of being
      // reported as a failure of a running host.
      stop = true;
      host.kill();
      await exited(host);
      await burst.catch((error: Error) => {
        throw error;
      });

      // A missing file reads as the empty state 0, which passes only while no write has been
      // acknowledged.
      const text = await readFile(join(dataDir, 'preferences.json'), 'utf8').catch(() => '{}');
      const file = JSON.parse(text) as State;
      // One whole state of the sequence, at or after the last acknowledged write.
      const index = states.findIndex((state, i) => i >= acknowledged && sameState(file, state));
      expect(index, `round ${round}: file ${text.slice(0, 200)}`).toBeGreaterThanOrEqual(
        acknowledged,
      );
      expect(index).toBeGreaterThanOrEqual(persistedIndex);
      if (index > acknowledged) adopted++;
      persistedIndex = index;
      // The next run starts from what the file holds; writes sent but lost go from the sequence.
      states.length = index + 1;
      // Write numbers come from `states.length`, so after a cut to state 6 the next run continues
      // with write 7.
      acknowledged = index;
      // No temporary or aside file piles up beside the store.
      const names = await readdir(dataDir);
      expect(names.filter((name) => name.includes('unreadable'))).toEqual([]);
    }
    const leftovers = (await readdir(dataDir)).filter((name) =>
      name.startsWith('preferences.json.'),
    );
    console.log(
      `kills survived: ${round}; writes sent: ${written}; last persisted write: ${persistedIndex}; ` +
        `kills where an unanswered write had landed: ${adopted}; temporary files left by the last kill: ${leftovers.length}, all others swept at restart`,
    );
    expect(round).toBe(kills);
    // Without this, a run in which no write reached the disk would pass.
    expect(persistedIndex).toBeGreaterThan(0);
    await rm(dataDir, { recursive: true, force: true });
  }, 1_000_000);

  describe('disk full while writing', () => {
    it('the old file survives, the failure is reported and the host keeps working', async (ctx) => {
      const mountPoint = await mkdtemp(join(tmpdir(), 'varnel-full-'));
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mountPoint], {
          stdio: 'ignore',
        });
      } catch {
        console.log('disk full: skipped, a small tmpfs cannot be mounted here');
        await rm(mountPoint, { recursive: true, force: true });
        ctx.skip();
        return;
      }
      let host: HostProcess | undefined;
      try {
        const dataDir = join(mountPoint, 'data');
        await mkdir(dataDir);
        host = await startHostProcess({ dataDir });
        const first: PreferenceChange[] = [
          ['recent_pdf_key', JSON.stringify([`${host.storage}/a.pdf`])],
          ['nightMode', true],
        ];
        expect(await save(host, first)).toBe(true);
        const prefsFile = join(dataDir, 'preferences.json');
        const before = await readFile(prefsFile);

        // Fill what is left of the volume.
        const filler = join(mountPoint, 'filler');
        // The filler is four times the size of the volume, so this write is meant to fail once it
        // has taken the remaining space.
        await writeFile(filler, Buffer.alloc(256 * 1024)).catch(() => undefined);
        const attempts: [string, PreferenceChange[]][] = [
          [
            'long recent list',
            [['recent_pdf_key', JSON.stringify(Array(400).fill(`${host.storage}/b.pdf`))]],
          ],
          ['one flag', [['nightMode', false]]],
          ['bookmarks', [['bookmarked_key', JSON.stringify([`${host.storage}/c.pdf`])]]],
        ];
        const answered: string[] = [];
        for (const [name, changes] of attempts) {
          const ok = await save(host, changes);
          answered.push(`${name}: ${ok}`);
          expect(ok, name).toBe(false);
          const after = await readFile(prefsFile);
          expect(createHash('sha256').update(after).digest('hex'), name).toBe(
            createHash('sha256').update(before).digest('hex'),
          );
        }
        // The failure left no temporary files and the host still answers.
        expect((await readdir(dataDir)).filter((n) => n.startsWith('preferences.json.'))).toEqual(
          [],
        );
        const read = await fetchAs(host, ApiRoutes.preferences);
        expect(read.status).toBe(200);
        expect(host.stderr()).toMatch(/Preferences could not be written/);

        // The same process must accept a save once there is room. The recent list still being the
        // first one shows that the refused long list did not slip in with it.
        await rm(filler);
        expect(await save(host, [['nightMode', false]])).toBe(true);
        const recovered = JSON.parse(await readFile(prefsFile, 'utf8')) as State;
        expect(recovered.nightMode).toBe(false);
        expect(recovered.recent_pdf_key).toBe(first[0]![1]);
        console.log(
          `disk full: 64 KiB tmpfs; writes refused: ${answered.join(', ')}; file kept; recovered after space came back`,
        );
      } finally {
        // The host goes first because its data folder lies on the volume, which is detached before
        // the mount point is removed.
        await host?.stop();
        execFileSync('umount', ['-l', mountPoint], { stdio: 'ignore' });
        await rm(mountPoint, { recursive: true, force: true });
      }
    });
  });
});
