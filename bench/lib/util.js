// Small helpers shared by the cases: timing, medians, seeded randomness, child processes.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const now = () => performance.now();

/** @param {number[]} values */
export function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** mulberry32: the same data on every machine and every run. */
export function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Runs `measure` `warmups` times unrecorded, then `runs` times; returns the recorded results.
 * @template T
 * @param {{ runs: number, warmups: number }} plan
 * @param {(index: number) => Promise<T>} measure
 * @returns {Promise<T[]>}
 */
export async function repeat(plan, measure) {
  for (let i = 0; i < plan.warmups; i++) await measure(-1 - i);
  const results = [];
  for (let i = 0; i < plan.runs; i++) results.push(await measure(i));
  return results;
}

/** @param {string} name */
export function hasTool(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Wall time of one command as a whole process, its output read and thrown away.
 * @param {string} command
 * @param {string[]} args
 * @returns {Promise<{ ms: number, lines: number }>}
 */
export function timeProcess(command, args) {
  return new Promise((resolve, reject) => {
    const start = now();
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let lines = 0;
    child.stdout.on('data', (chunk) => {
      for (let i = 0; i < chunk.length; i++) if (chunk[i] === 10) lines++;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      const ms = now() - start;
      if (code !== 0) reject(new Error(`${command} exited with ${code}`));
      else resolve({ ms, lines });
    });
  });
}

/**
 * Runs `task` over `items` with at most `limit` in flight.
 * @template T
 * @param {T[]} items
 * @param {number} limit
 * @param {(item: T) => Promise<void>} task
 */
export async function inParallel(items, limit, task) {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await task(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

/** A numeric constant exported by one of the app's sources, so the bench follows the layout. */
export function sourceConstant(relativePath, name) {
  const text = readFileSync(join(repoRoot, relativePath), 'utf8');
  const match = new RegExp(`export const ${name} = ([0-9.]+);`).exec(text);
  if (!match) throw new Error(`${name} not found in ${relativePath}`);
  return Number(match[1]);
}

/** The built pdf.js worker that the app ships. */
export function builtWorkerName() {
  const name = readdirSync(join(repoRoot, 'dist', 'web', 'assets')).find((file) =>
    /^pdf\.worker\.min-.*\.mjs$/.test(file),
  );
  if (!name) throw new Error('no pdf.worker.min-*.mjs in dist/web/assets');
  return name;
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
