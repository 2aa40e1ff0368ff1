import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PreferenceFile } from './preference-file.ts';

async function freshPath(): Promise<string> {
  return join(await mkdtemp(join(tmpdir(), 'varnel-prefs-')), 'preferences.json');
}

describe('PreferenceFile', () => {
  it('applies saves not waited for in call order and keeps values of foreign types', async () => {
    const path = await freshPath();
    await writeFile(path, JSON.stringify({ nested: { a: 1 }, kept: 'yes' }));
    const store = new PreferenceFile(path, () => undefined);
    const saves = Array.from({ length: 25 }, (_, i) =>
      store.save([
        ['n', i],
        [`k${i}`, true],
      ]),
    );
    expect(await Promise.all(saves)).toEqual(saves.map(() => true));
    const reread = await new PreferenceFile(path, () => undefined).load();
    expect(reread.n).toBe(24);
    expect(reread.kept).toBe('yes');
    expect(Object.keys(reread).filter((key) => key.startsWith('k'))).toHaveLength(26);
    expect(JSON.parse(await readFile(path, 'utf8')).nested).toEqual({ a: 1 });
  });

  it.each([
    ['broken JSON', '{"a": "private value'],
    ['an array', '["private value"]'],
    ['a number', '12'],
  ])('moves a file holding %s aside and starts empty', async (_name, text) => {
    const path = await freshPath();
    await writeFile(path, text);
    const log: string[] = [];
    const store = new PreferenceFile(path, (line) => log.push(line));
    expect(await store.load()).toEqual({});
    expect(log).toHaveLength(1);
    expect(log[0]).not.toContain('private value');
    const aside = (await readdir(join(path, '..'))).filter((name) => name.includes('unreadable'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(path, '..', aside[0]!), 'utf8')).toBe(text);
    expect(await store.save([['x', 1]])).toBe(true);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ x: 1 });
  });

  it('reports a write that cannot happen as failed', async () => {
    const store = new PreferenceFile(
      join(await freshPath(), 'missing-dir', 'p.json'),
      () => undefined,
    );
    expect(await store.save([['x', 1]])).toBe(false);
  });
});
