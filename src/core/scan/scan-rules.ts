// What the device scan walks, skips and collects, and how it groups what it collects into batches.
// Pure rules on path texts, shared by the host's scan workers and their tests.

import { basename, dirname, extensionOf } from '../paths.ts';

/** Accepted extensions, compared exactly (case included). */
export const docExtensions: readonly string[] = ['.pdf'];

/** Folders whose lower-cased path holds one of these are never collected from, even in WhatsApp/Media. */
export const androidExclusionTexts: readonly string[] = [
  'private',
  'sent',
  'wallpaper',
  'whatsapp animated gif',
  'whatsapp profile photos',
  'whatsapp stickers',
  'whatsapp voice notes',
];

export interface ScanOptions {
  kind: 'pdf';
  includeHidden: boolean;
}

/** The path of the entry `name` of the folder `folder`, as a listing gives it. */
export function childPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

/** The name of the folder that holds `path`. */
export function folderNameOf(path: string): string {
  return basename(dirname(path));
}

/** Whether a file of this path is collected for the kind. */
export function isCollected(path: string, kind: ScanOptions['kind']): boolean {
  return kind === 'pdf' && docExtensions.includes(extensionOf(basename(path)));
}

/** Whether a top-level folder of a root is walked at all. */
export function walksTopLevelFolder(path: string): boolean {
  return !path.includes('.android_secure');
}

/** The Android folder rule: app-private storage is skipped, except WhatsApp's shared media. */
export function isExcludedByAndroidRule(path: string): boolean {
  if (!path.includes('/Android/')) return false;
  if (!path.includes('WhatsApp/Media')) return true;
  const lower = path.toLowerCase();
  return androidExclusionTexts.some((text) => lower.includes(text));
}

/** A file whose own name, or whose folder's name, starts with ".". */
export function isHidden(path: string): boolean {
  return basename(path).startsWith('.') || folderNameOf(path).startsWith('.');
}

/**
 * Whether nothing below `folder` can be collected, so a walk may leave it unlisted: every path below
 * it contains "/Android/" and one of the exclusion texts already. A folder merely lacking
 * "WhatsApp/Media" is still walked, since a path further down may contain it.
 */
export function canPruneFolder(folder: string): boolean {
  if (!`${folder}/`.includes('/Android/')) return false;
  const lower = folder.toLowerCase();
  return androidExclusionTexts.some((text) => lower.includes(text));
}

/**
 * The batching state of one worker. A walk hands it the root's own files and the files its listings
 * deliver, and says when a listing has ended; it posts the collected files, one batch per run of
 * files whose folders share a name.
 */
export class BatchCollector {
  private pending: string[] = [];
  private lastFolderName: string;

  constructor(
    root: string,
    private readonly options: ScanOptions,
    private readonly post: (batch: string[]) => void,
  ) {
    this.lastFolderName = basename(root);
  }

  /** A file lying directly in the root: posted on its own. */
  rootFile(path: string): void {
    if (!this.options.includeHidden && isHidden(path)) return;
    if (isCollected(path, this.options.kind)) this.pending.push(path);
    this.flush();
  }

  /** A file delivered by a recursive listing; other entry kinds are never collected. */
  listedFile(path: string): void {
    if (isExcludedByAndroidRule(path)) return;
    if (!this.options.includeHidden && isHidden(path)) return;
    const folderName = folderNameOf(path);
    if (folderName !== this.lastFolderName) this.flush();
    if (isCollected(path, this.options.kind)) this.pending.push(path);
    this.lastFolderName = folderName;
  }

  /** Posts what is pending, if anything. */
  flush(): void {
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.post(batch);
  }
}
