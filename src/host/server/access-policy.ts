import { lstatSync, realpathSync, type Stats } from 'node:fs';
import { locateExisting, plainAbsolute } from '../fs/entry-location.ts';
import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, join, resolve, sep } from 'node:path';

/** read: stat, list, file, copy source. write: write, copy target. create: mkdir. */
export type Access = 'read' | 'write' | 'create' | 'delete';

export interface AccessPolicyOptions {
  /** The platform's external storage directories; each is cut before its first "Android". */
  storageDirs: readonly string[];
  supportDir: string;
  tempDir: string;
  uploadDir: string;
  workDir: string;
  /** Files never reachable through the file routes (their temporary and aside copies neither). */
  protectedFiles: readonly string[];
  /** Real paths of handed-in documents, each readable on its own. */
  handedIn?: Iterable<string>;
}

/** The folder that precedes a storage directory's "Android" folder, or the directory itself. */
export function storageRootOf(dir: string): string {
  const absolute = resolve(dir);
  const parts = absolute.split(sep);
  const android = parts.indexOf('Android');
  if (android <= 0) return absolute;
  return parts.slice(0, android).join(sep) || sep;
}

function isErrno(error: unknown, ...codes: string[]): boolean {
  return codes.includes((error as NodeJS.ErrnoException)?.code ?? '');
}

/**
 * The real path of `path`; for a path that does not exist yet, the real path of its nearest
 * existing ancestor plus the rest. Null where a missing component is a dangling symbolic link,
 * since writing through it would land wherever the link points.
 */
export async function realpathOrParent(path: string): Promise<string | null> {
  const rest: string[] = [];
  let current = resolve(path);
  for (;;) {
    try {
      // eslint-disable-next-line no-restricted-syntax -- the names of one path: a few thousand at most
      return join(await realpath(current), ...rest);
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) return null;
      const dangling = await lstat(current).then(
        () => true,
        () => false,
      );
      if (dangling) return null;
      const parent = dirname(current);
      if (parent === current) return null;
      rest.unshift(basename(current));
      current = parent;
    }
  }
}

function linkEntryExists(path: string): boolean {
  try {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/** `realpathOrParent` without the thread pool, whose hop costs more than the call itself here. */
export function realpathOrParentSync(path: string): string | null {
  const rest: string[] = [];
  let current = resolve(path);
  for (;;) {
    try {
      // eslint-disable-next-line no-restricted-syntax -- the names of one path: a few thousand at most
      return join(realpathSync.native(current), ...rest);
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) return null;
      if (linkEntryExists(current)) return null;
      const parent = dirname(current);
      if (parent === current) return null;
      rest.unshift(basename(current));
      current = parent;
    }
  }
}

const within = (path: string, root: string): boolean =>
  path === root ||
  (path.startsWith(root) && (root.endsWith(sep) || path.startsWith(sep, root.length)));
const strictlyWithin = (path: string, root: string): boolean => path !== root && within(path, root);

/**
 * The read check as plain data, for a thread that checks what it finds: the same judgement as
 * `AccessPolicy.allowsExisting(real, 'read')` at the moment the rule was taken.
 */
export interface ReadRule {
  readRoots: readonly string[];
  protectedFiles: readonly string[];
  handedIn: readonly string[];
}

function isProtectedBy(protectedFiles: readonly string[], real: string): boolean {
  for (const file of protectedFiles) {
    if (real.startsWith(file) && (real.length === file.length || real[file.length] === '.')) {
      return true;
    }
  }
  return false;
}

function readableWithin(
  readRoots: readonly string[],
  handedIn: { has(real: string): boolean },
  real: string,
): boolean {
  for (const root of readRoots) if (within(real, root)) return true;
  return handedIn.has(real);
}

/** A check of many real paths by one `ReadRule`. */
export function readCheckOf(rule: ReadRule): (real: string) => boolean {
  const handedIn = new Set(rule.handedIn);
  return (real) =>
    !isProtectedBy(rule.protectedFiles, real) && readableWithin(rule.readRoots, handedIn, real);
}

/** Which paths the app may read and change; everything is compared by real path. */
export class AccessPolicy {
  private readonly _handedIn: Set<string>;

  private constructor(
    readonly storageRoots: readonly string[],
    private readonly _readRoots: readonly string[],
    private readonly _writeRoots: readonly string[],
    private readonly _workDir: string,
    private readonly _protected: readonly string[],
    handedIn: Iterable<string>,
  ) {
    this._handedIn = new Set(handedIn);
  }

  static async create(options: AccessPolicyOptions): Promise<AccessPolicy> {
    const real = async (path: string): Promise<string> =>
      (await realpathOrParent(path)) ?? resolve(path);
    const storageRoots = [...new Set(options.storageDirs.map(storageRootOf))];
    const readRoots = await Promise.all(
      [...storageRoots, options.supportDir, options.tempDir, options.uploadDir].map(real),
    );
    const workDir = await real(options.workDir);
    const writeRoots = [
      workDir,
      ...(await Promise.all([options.tempDir, options.uploadDir].map(real))),
    ];
    const protectedFiles = await Promise.all(options.protectedFiles.map(real));
    return new AccessPolicy(
      storageRoots,
      readRoots,
      writeRoots,
      workDir,
      protectedFiles,
      options.handedIn ?? [],
    );
  }

  addHandedIn(realPath: string): void {
    this._handedIn.add(realPath);
  }

  /**
   * The real path to operate on, or null when `path` may not be used for `access`. Found by name:
   * an operation opens it and judges what it opened again (`allowsExisting`), since a link may be
   * swapped in between.
   */
  async resolve(path: string, access: Access): Promise<string | null> {
    return this.checked(await realpathOrParent(path), access);
  }

  /** `resolve` without the thread pool: the same rules, for many paths or one cheap check. */
  resolveSync(path: string, access: Access): string | null {
    return this.checked(realpathOrParentSync(path), access);
  }

  /**
   * `resolveSync` for an entry that exists, with its status, for one of many paths that share a
   * few folders: a folder's real path is looked up once and kept in `folders` (one map per batch
   * of paths), and the entry itself takes one lstat, which for anything but a link is also its
   * status. Null where `resolveSync` gives null or nothing exists at the path.
   */
  resolveExistingSync(
    path: string,
    access: Access,
    folders: Map<string, string | null>,
  ): { real: string; stats: Stats } | null {
    const found = locateExisting(plainAbsolute(path), folders);
    return found !== null && this.allowsExisting(found.real, access) ? found : null;
  }

  /**
   * Whether an entry at real path `real` may be used for `access`: the check applied again to
   * what an operation actually opened (a descriptor's real path, or a name in a held folder).
   */
  allowsExisting(real: string, access: Access): boolean {
    return this.checked(real, access) !== null;
  }

  private checked(real: string | null, access: Access): string | null {
    if (real === null || this.isProtected(real)) return null;
    return this.allows(real, access) ? real : null;
  }

  /** The read check as it stands now, for a thread to apply to what it finds. */
  readRule(): ReadRule {
    return {
      readRoots: this._readRoots,
      protectedFiles: this._protected,
      handedIn: [...this._handedIn],
    };
  }

  private isProtected(real: string): boolean {
    return isProtectedBy(this._protected, real);
  }

  private allows(real: string, access: Access): boolean {
    switch (access) {
      case 'read':
        return readableWithin(this._readRoots, this._handedIn, real);
      case 'create':
        if (real === this._workDir) return true;
        return this._writeRoots.some((root) => strictlyWithin(real, root));
      case 'write':
      case 'delete':
        return this._writeRoots.some((root) => strictlyWithin(real, root));
    }
  }
}
