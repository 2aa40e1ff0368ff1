// Debian's Chromium, found as playwright.config.ts finds it, launched headless as the browser tests
// launch it; the phone-sized context of the tests' "phone" project.
import { readFileSync, readdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.js';

export function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs,
  });
}

export const phoneContext = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

/**
 * Installed before any script of the page: long tasks, the start of the scan stream, and a probe
 * run at every animation frame that records when, in the first frame at which its condition holds,
 * it found it holding.
 * Runs in the page, so it may use nothing from this module.
 */
function pageInstrumentation(probe) {
  const bench = { longTasks: [], scanStart: null, done: null, probe };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  // The scan stream is read with fetch (it carries the session header).
  const nativeFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes('/api/scan') && bench.scanStart === null) bench.scanStart = performance.now();
    return nativeFetch.call(this, input, init);
  };
  const holds = {
    fill: () => {
      const inner = document.querySelector('[data-testid="list-device"]')?.firstElementChild;
      return inner instanceof HTMLElement && parseFloat(inner.style.height) >= probe.height;
    },
    recent: () => document.querySelector('[data-testid="list-recent"] [data-index]') !== null,
    viewer: () => {
      const page = document.querySelector('.page[data-page-number="1"]');
      return (
        page !== null &&
        page.hasAttribute('data-loaded') &&
        !page.classList.contains('loadingIcon') &&
        page.querySelector('canvas') !== null
      );
    },
  };
  const check = holds[probe.kind];
  if (!check) return;
  // The time at which a frame's callbacks find it holds, not the frame's own time stamp: a frame
  // begun while a long task ran is stamped with its start, before that task changed the page.
  const frame = () => {
    if (check()) bench.done = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** @param {import('playwright-core').BrowserContext} context */
export async function instrument(context, probe) {
  await context.addInitScript(pageInstrumentation, probe);
}

/** Longest long task (ms) that started within [from, to]; 0 when there was none over 50 ms. */
export async function longestTask(page, from, to) {
  return page.evaluate(
    ([a, b]) =>
      Math.max(
        0,
        ...window.__bench.longTasks
          .filter((task) => task.start >= a && task.start <= b)
          .map((task) => task.duration),
      ),
    [from, to],
  );
}

function children() {
  const map = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!map.has(ppid)) map.set(ppid, []);
      map.get(ppid).push(Number(name));
    } catch {
      // the process ended meanwhile
    }
  }
  return map;
}

/**
 * Resident memory (bytes) of the Chromium processes started by this bench (descendants of this
 * process named chromium/chrome; the hosts are node processes). One browser runs at a time.
 */
export function browserRss() {
  const tree = children();
  let total = 0;
  const stack = [...(tree.get(process.pid) ?? [])];
  while (stack.length > 0) {
    const pid = stack.pop();
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const name = /^Name:\s+(.*)$/m.exec(status)?.[1] ?? '';
      const match = /VmRSS:\s+(\d+) kB/.exec(status);
      if (match && /chrom/i.test(name)) total += Number(match[1]) * 1024;
    } catch {
      // the process ended meanwhile
    }
    stack.push(...(tree.get(pid) ?? []));
  }
  return total;
}
