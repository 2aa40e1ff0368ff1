import { Worker } from 'node:worker_threads';
import type { ScanStartMessage } from '../../platform/device-scan.ts';
import type { ScanWorkerData, ScanWorkerMessage } from './scan-worker.ts';

export interface RunningScan {
  /** Settles when every worker of the scan has ended. */
  finished: Promise<void>;
  /** Stops delivery and ends the scan's workers. */
  cancel(): void;
}

/**
 * The compiled worker beside this module. Run from its TypeScript source (under the test runner), a
 * bare Worker cannot load a .ts file, so the built copy is used instead.
 */
function workerScript(): URL {
  const here = import.meta.url;
  return here.endsWith('.ts')
    ? new URL('../../../dist/node/host/scan/scan-worker.js', here)
    : new URL('./scan-worker.js', here);
}

interface ScanPart {
  worker: Worker;
  online: Promise<void>;
  ended: Promise<void>;
}

function startPart(
  message: ScanStartMessage,
  deliver: (paths: string[]) => void,
  cancelled: () => boolean,
  script: URL,
): ScanPart {
  const workerData: ScanWorkerData = { scanStart: { ...message } };
  const worker = new Worker(script, { workerData });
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
      resolve();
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
  const script = workerScript();
  const parts: ScanPart[] = [];
  const cancel = () => {
    delivering = false;
    for (const part of parts) void part.worker.terminate();
  };
  try {
    for (const message of messages)
      parts.push(startPart(message, deliver, () => !delivering, script));
  } catch (error) {
    cancel();
    throw error;
  }
  await Promise.all(parts.map((part) => part.online));
  const finished = Promise.all(parts.map((part) => part.ended)).then(() => undefined);
  return { finished, cancel };
}
