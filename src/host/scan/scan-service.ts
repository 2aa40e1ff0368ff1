import { Worker } from 'node:worker_threads';
import type { ScanStartMessage } from '../../platform/device-scan.ts';
import { listersPerWalk, startListers } from './lister-pool.ts';
import type { ScanWorkerData, ScanWorkerMessage } from './scan-worker.ts';
import { builtWorkerScript } from '../worker-script.ts';

export interface RunningScan {
  /** Settles when every worker of the scan has ended. */
  finished: Promise<void>;
  /** Stops delivery and ends the scan's workers. */
  cancel(): void;
}

interface ScanPart {
  worker: Worker;
  online: Promise<void>;
  ended: Promise<void>;
}

// Lister threads running for all scans together. A scan started while others hold them walks
// with what is left, down to none (one thread, listing as it goes): a burst of scans (a refresh
// pulled again and again) must not start a crowd of threads that starves the host's other work.
const listerBudget = listersPerWalk(1);
let listersInUse = 0;

function startPart(
  message: ScanStartMessage,
  deliver: (paths: string[]) => void,
  cancelled: () => boolean,
  script: URL,
  wanted: number,
): ScanPart {
  const listers = Math.max(0, Math.min(wanted, listerBudget - listersInUse));
  listersInUse += listers;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    listersInUse -= listers;
  };
  // Listers start beside the worker rather than from it, so that both are ready at about the same
  // time; they end once the worker has.
  let threads: ReturnType<typeof startListers> | null;
  try {
    threads = listers > 0 ? startListers(listers) : null;
  } catch (error) {
    release();
    throw error;
  }
  const workerData: ScanWorkerData = { scanStart: { ...message }, listers: threads?.handoff };
  let worker: Worker;
  try {
    worker = new Worker(script, { workerData, transferList: threads?.handoff.ports });
  } catch (error) {
    threads?.end();
    release();
    throw error;
  }
  const online = new Promise<void>((resolve) => {
    worker.once('online', resolve);
    // A worker that fails before it runs must not hold up the start.
    worker.once('exit', resolve);
  });
  let done = false;
  worker.on('message', (value: ScanWorkerMessage) => {
    if (value.type === 'batch') deliver(value.paths);
    else if (value.type === 'done') done = true;
  });
  worker.on('error', (error) => {
    console.error(`scan: worker for ${JSON.stringify(message.root)} failed: ${String(error)}`);
  });
  // Waiting for the exit rather than 'done' means a settled scan holds no thread.
  const ended = new Promise<void>((resolve) => {
    worker.once('exit', (code) => {
      if (!done && !cancelled())
        console.error(`scan: worker for ${JSON.stringify(message.root)} ended early (${code})`);
      threads?.end();
      const listersEnded = threads?.ended ?? Promise.resolve();
      void listersEnded.then(release);
      resolve(listersEnded);
    });
  });
  return { worker, online, ended };
}

/**
 * Starts one background worker per start message; batches reach `onBatch` in arrival order.
 * Resolves once every worker has started.
 */
export async function startScan(
  messages: readonly ScanStartMessage[],
  onBatch: (paths: string[]) => void,
): Promise<RunningScan> {
  let delivering = true;
  const deliver = (paths: string[]) => {
    if (!delivering || paths.length === 0) return;
    try {
      onBatch(paths);
    } catch (error) {
      console.error(`scan: batch receiver failed: ${String(error)}`);
    }
  };
  const script = builtWorkerScript(import.meta.url, 'scan-worker');
  const parts: ScanPart[] = [];
  const cancel = () => {
    delivering = false;
    for (const part of parts) void part.worker.terminate();
  };
  const listers = listersPerWalk(messages.length);
  try {
    for (const message of messages)
      parts.push(startPart(message, deliver, () => !delivering, script, listers));
  } catch (error) {
    cancel();
    throw error;
  }
  await Promise.all(parts.map((part) => part.online));
  const finished = Promise.all(parts.map((part) => part.ended)).then(() => undefined);
  return { finished, cancel };
}
