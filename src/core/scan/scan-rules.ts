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
 * Whether a file of this name (no "/" in it) is collected for the kind: `isCollected` without
 * cutting the name, which holds since each of `docExtensions` has its only "." first.
 */
export function isCollectedName(name: string, kind: ScanOptions['kind']): boolean {
  if (kind !== 'pdf') return false;
  for (const extension of docExtensions) {
    if (name.length > extension.length && name.endsWith(extension)) return true;
  }
  return false;
}

// What the per-entry rules leave to test per file, the same for every file of one folder.
const SKIP_ALL = 0;
const NAME_ONLY = 1;
const WHOLE_PATH = 2;
type FolderRule = typeof SKIP_ALL | typeof NAME_ONLY | typeof WHOLE_PATH;

/**
 * The batching state of one worker. A walk hands it the root's own files and the files its listings
 * deliver, and says when a listing has ended; it posts the collected files, one batch per run of
 * files whose folders share a name.
 */
export class BatchCollector {
  private pending: string[] = [];
  private lastFolderName: string;
  // The folder whose files `folderFile` takes; its path ends in "/".
  private prefix = '/';
  private folderName = '';
  private folderRule: FolderRule = SKIP_ALL;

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

  /**
   * A file delivered by a recursive listing, its path as a listing gives it (a folder, "/", a name);
   * other entry kinds are never collected.
   */
  listedFile(path: string): void {
    const slash = path.lastIndexOf('/');
    this.enterFolder(path.slice(0, slash + 1));
    this.folderFile(path.slice(slash + 1));
  }

  /**
   * Makes `folder` the folder of the files `folderFile` is given next. The folder's path decides,
   * once for all its files, what the Android rule and the hidden-folder rule say: a name holds no
   * "/", so "/Android/" lies in a child's path only if it lies in the folder's path with its final
   * "/" added, and "WhatsApp/Media" only there or across that "/".
   */
  enterFolder(folder: string): void {
    const prefix = folder.endsWith('/') ? folder : `${folder}/`;
    this.prefix = prefix;
    this.folderName = folderNameOf(`${prefix}x`);
    if (!this.options.includeHidden && this.folderName.startsWith('.')) {
      this.folderRule = SKIP_ALL;
    } else if (!prefix.includes('/Android/')) {
      this.folderRule = NAME_ONLY;
    } else if (prefix.includes('WhatsApp/Media') || prefix.endsWith('WhatsApp/')) {
      // Rare: the exclusion texts are matched against each file's whole path.
      this.folderRule = WHOLE_PATH;
    } else {
      this.folderRule = SKIP_ALL;
    }
  }

  /**
   * A file of the folder last entered, by its name; the path is built only when it is collected.
   * Whether it was: it is then the last of the paths pending.
   */
  folderFile(name: string): boolean {
    const rule = this.folderRule;
    if (rule === SKIP_ALL) return false;
    const path = rule === WHOLE_PATH ? this.prefix + name : null;
    if (path !== null && isExcludedByAndroidRule(path)) return false;
    if (!this.options.includeHidden && name.startsWith('.')) return false;
    // Every file passing the rules so far marks its folder, collected or not.
    if (this.folderName !== this.lastFolderName) {
      this.flush();
      this.lastFolderName = this.folderName;
    }
    if (!isCollectedName(name, this.options.kind)) return false;
    this.pending.push(path ?? this.prefix + name);
    return true;
  }

  /** Posts what is pending, if anything. */
  flush(): void {
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.post(batch);
  }
}
