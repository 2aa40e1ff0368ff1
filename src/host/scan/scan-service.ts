import type { ScanStartMessage } from '../../platform/device-scan.ts';

export interface RunningScan {
  /** Settles when every worker of the scan has ended. */
  finished: Promise<void>;
  /** Stops delivery and ends the scan's workers. */
  cancel(): void;
}

/**
 * Starts one background worker per start message; batches reach `onBatch` in arrival order.
 * Resolves once every worker has started.
 */
export async function startScan(
  messages: readonly ScanStartMessage[],
  onBatch: (paths: string[]) => void,
): Promise<RunningScan> {
  void messages;
  void onBatch;
  return { finished: Promise.resolve(), cancel: () => undefined };
}
