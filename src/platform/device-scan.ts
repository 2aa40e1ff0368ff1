import type { FileStatus } from './file-system.ts';

/**
 * Receives one batch of file paths, all found in folders of one name; never empty. `statuses`,
 * where the scan gives them, holds by path what was read of the batch's files and of the folders
 * holding them as they were found; a path it lacks is unknown, not missing.
 */
export type ScanInbox = (
  batch: string[],
  statuses?: ReadonlyMap<string, FileStatus | null>,
) => void;

export interface ScanStartMessage {
  root: string;
  kind: 'pdf';
  includeHidden: boolean;
}

export interface ScanSession {
  /** Settles when every worker of this scan has ended (no message reaches the inbox for it). */
  readonly finished: Promise<void>;
  /** Stops delivering batches to the inbox. */
  close(): void;
}

/** Walks storage roots in background workers, one worker per root. */
export interface DeviceScan {
  /**
   * Starts one worker per start message and resolves once they have started and batches are being
   * received; rejects when receiving cannot be set up.
   */
  start(messages: readonly ScanStartMessage[], inbox: ScanInbox): Promise<ScanSession>;
}
