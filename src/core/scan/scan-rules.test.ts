/*
 * Checks which paths a scan collects and how the collected ones are grouped into batches, using
 * plain path strings under one root and no file system. The `collect` helper feeds entries to a
 * fresh `BatchCollector`, so no batching state passes from one case to the next. Tables pin the
 * single rules and the batch shapes first. The last group runs the same listings through a
 * whole-path reference, through `enterFolder` with `folderFile`, and through `listedFile`, and
 * expects equal batches from all three.
 */
import { describe, expect, it } from 'vitest';
import { basename } from '../paths.ts';
import {
  BatchCollector,
  canPruneFolder,
  childPath,
  docExtensions,
  folderNameOf,
  isCollected,
  isCollectedName,
  isExcludedByAndroidRule,
  isHidden,
  walksTopLevelFolder,
  type ScanOptions,
} from './scan-rules.ts';

const root = '/storage/emulated/0/';
const pdfOnly: ScanOptions = { kind: 'pdf', includeHidden: false };
/**
 * Holds "/Android/" and "WhatsApp/Media" but none of the exclusion texts, so whatever a case
 * appends to it decides alone whether the file is excluded.
 */
const whatsAppDocs =
  '/storage/emulated/0/Android/media/messenger/WhatsApp/Media/WhatsApp Documents';

/** Feeds entries to a fresh collector and returns the batches it posted, flushed at the end. */
function collect(
  entries: readonly { path: string; from: 'root' | 'listing' }[],
  options: ScanOptions = pdfOnly,
): string[][] {
  const batches: string[][] = [];
  const collector = new BatchCollector(root, options, (batch) => batches.push(batch));
  for (const { path, from } of entries) {
    if (from === 'root') collector.rootFile(path);
    else collector.listedFile(path);
  }
  // The last run of files is still pending here: a listed file is posted only when a later file
  // changes the folder name, or by this flush.
  collector.flush();
  return batches;
}

describe('which files a scan finds', () => {
  // The exclusion texts match anywhere in the lower-cased path, so "Presentation.pdf" is dropped
  // for the "sent" inside it. They count only below "/Android/", which is why
  // "WhatsApp/Media/Sent" directly under the root is found. The hidden rule looks at the file's
  // name and its direct folder only: ".hidden/x.pdf" is skipped, ".hidden/sub/x.pdf" is not.
  it.each([
    { path: '/storage/emulated/0/Download/REPORT.PDF', from: 'listing', found: false },
    { path: '/storage/emulated/0/Download/report.pdf', from: 'listing', found: true },
    { path: '/storage/emulated/0/Download/a.b.pdf', from: 'listing', found: true },
    { path: '/storage/emulated/0/Download/report.pdf.txt', from: 'listing', found: false },
    { path: '/storage/emulated/0/report.pdf', from: 'root', found: true },
    { path: '/storage/emulated/0/REPORT.PDF', from: 'root', found: false },
    { path: '/storage/emulated/0/.report.pdf', from: 'root', found: false },
    { path: `${whatsAppDocs}/x.pdf`, from: 'listing', found: true },
    { path: `${whatsAppDocs}/Sent/x.pdf`, from: 'listing', found: false },
    { path: `${whatsAppDocs}/Presentation.pdf`, from: 'listing', found: false },
    { path: `${whatsAppDocs}/Private/x.pdf`, from: 'listing', found: false },
    {
      path: '/storage/emulated/0/Android/data/some.app/files/x.pdf',
      from: 'listing',
      found: false,
    },
    // "/Android/" and "WhatsApp/Media" are matched with their case.
    { path: '/storage/emulated/0/android/data/some.app/x.pdf', from: 'listing', found: true },
    {
      path: '/storage/emulated/0/Android/media/whatsapp/media/x.pdf',
      from: 'listing',
      found: false,
    },
    { path: '/storage/emulated/0/WhatsApp/Media/Sent/x.pdf', from: 'listing', found: true },
    { path: '/storage/emulated/0/.hidden/x.pdf', from: 'listing', found: false },
    { path: '/storage/emulated/0/.hidden/sub/x.pdf', from: 'listing', found: true },
    { path: '/storage/emulated/0/Download/.x.pdf', from: 'listing', found: false },
    // Its only "." starts the name: no extension.
    { path: '/storage/emulated/0/Download/x/.pdf', from: 'listing', found: false },
  ] as const)('$path ($from): $found', ({ path, from, found }) => {
    expect(collect([{ path, from }]).flat()).toEqual(found ? [path] : []);
  });

  it('collects hidden files when asked to', () => {
    const hidden = [
      { path: '/storage/emulated/0/.x.pdf', from: 'root' },
      { path: '/storage/emulated/0/.hidden/x.pdf', from: 'listing' },
    ] as const;
    expect(collect(hidden, { kind: 'pdf', includeHidden: true }).flat()).toEqual(
      hidden.map(({ path }) => path),
    );
  });

  // The text is matched anywhere in the path, so "x.android_secure.old" is refused too. A hidden
  // folder must still be walked, because files in its subfolders can be collected.
  it.each([
    { path: '/storage/emulated/0/.android_secure', walked: false },
    { path: '/storage/emulated/0/x.android_secure.old', walked: false },
    { path: '/storage/emulated/0/Android', walked: true },
    { path: '/storage/emulated/0/.hidden', walked: true },
  ])('top-level folder $path walked: $walked', ({ path, walked }) => {
    expect(walksTopLevelFolder(path)).toBe(walked);
  });
});

describe('BatchCollector', () => {
  const r = (path: string) => ({ path: `/storage/emulated/0/${path}`, from: 'root' as const });
  const l = (path: string) => ({ path: `/storage/emulated/0/${path}`, from: 'listing' as const });
  const p = (path: string) => `/storage/emulated/0/${path}`;

  // Only files that pass the skip rules reach the folder-name comparison. "B/notes.txt" passes, so
  // it posts A's batch and makes B the last folder although it is not collected itself; "B/.x.pdf"
  // returns earlier and leaves A's batch open. Folders are compared by name, not path, so "x/docs"
  // and "y/docs" count as one.
  it.each([
    {
      name: 'root files go one per batch',
      entries: [r('a.pdf'), r('b.txt'), r('c.pdf')],
      batches: [[p('a.pdf')], [p('c.pdf')]],
    },
    {
      name: 'a folder change posts what is pending',
      entries: [l('A/1.pdf'), l('A/2.pdf'), l('B/3.pdf')],
      batches: [[p('A/1.pdf'), p('A/2.pdf')], [p('B/3.pdf')]],
    },
    {
      name: 'folders of one name walked one after the other share a batch',
      entries: [l('x/docs/1.pdf'), l('y/docs/2.pdf')],
      batches: [[p('x/docs/1.pdf'), p('y/docs/2.pdf')]],
    },
    {
      name: 'a non-PDF file of another folder still splits',
      entries: [l('A/1.pdf'), l('B/notes.txt'), l('A/2.pdf')],
      batches: [[p('A/1.pdf')], [p('A/2.pdf')]],
    },
    {
      name: 'skipped files do not split',
      entries: [l('A/1.pdf'), l('B/.x.pdf'), l('Android/data/B/x.pdf'), l('A/2.pdf')],
      batches: [[p('A/1.pdf'), p('A/2.pdf')]],
    },
    { name: 'nothing collected posts nothing', entries: [l('A/x.txt'), r('y.txt')], batches: [] },
  ])('$name', ({ entries, batches }) => {
    expect(collect(entries)).toEqual(batches);
  });
});

describe('canPruneFolder', () => {
  // Paths that add "WhatsApp/Media" further down are the ones that could lift the Android
  // exclusion, so a folder may be pruned only if these stay excluded as well.
  const descendants = [
    'x.pdf',
    'WhatsApp/Media/x.pdf',
    'WhatsApp/Media/WhatsApp Documents/x.pdf',
    'Media/x.pdf',
  ];

  // "com.present.app" is prunable through the "sent" in "present". "Android/data/some.app" holds
  // no exclusion text, so a "WhatsApp/Media" below it could still yield files.
  it.each([
    { folder: '/storage/emulated/0/Android/data/com.present.app', prunable: true },
    { folder: `${whatsAppDocs}/Sent`, prunable: true },
    { folder: '/storage/emulated/0/Android/media/Wallpapers', prunable: true },
    { folder: '/storage/emulated/0/Android', prunable: false },
    { folder: '/storage/emulated/0/Android/media', prunable: false },
    { folder: '/storage/emulated/0/Android/media/com.whatsapp/WhatsApp', prunable: false },
    { folder: '/storage/emulated/0/Android/data/some.app', prunable: false },
    { folder: '/storage/emulated/0/Sent', prunable: false },
    { folder: '/storage/emulated/0/android/private', prunable: false },
  ])('$folder: $prunable, and never hides a file that would be found', ({ folder, prunable }) => {
    expect(canPruneFolder(folder)).toBe(prunable);
    // Only a true answer is a promise about what lies below. A false one merely costs a listing,
    // so nothing is checked for it.
    if (prunable) {
      for (const below of descendants) {
        expect(isExcludedByAndroidRule(`${folder}/${below}`)).toBe(true);
      }
    }
  });
});

describe('a folder at a time', () => {
  /** The per-entry steps on whole paths, as the rules state them, as a reference. */
  function byWholePaths(listings: readonly Listing[], options: ScanOptions): string[][] {
    const batches: string[][] = [];
    let pending: string[] = [];
    let lastFolderName = basename(root);
    for (const { folder, names } of listings) {
      for (const name of names) {
        const path = childPath(folder, name);
        // Both skips come before the folder name is compared, so a skipped file neither splits a
        // batch nor becomes the last folder seen.
        if (isExcludedByAndroidRule(path)) continue;
        if (!options.includeHidden && isHidden(path)) continue;
        const folderName = folderNameOf(path);
        if (folderName !== lastFolderName && pending.length > 0) {
          batches.push(pending);
          pending = [];
        }
        if (isCollected(path, options.kind)) pending.push(path);
        // Set for uncollected files too, matching `folderFile`, where a text file of another
        // folder ends the run.
        lastFolderName = folderName;
      }
    }
    if (pending.length > 0) batches.push(pending);
    return batches;
  }

  function byFolders(listings: readonly Listing[], options: ScanOptions): string[][] {
    const batches: string[][] = [];
    const collector = new BatchCollector(root, options, (batch) => batches.push(batch));
    for (const { folder, names } of listings) {
      // Entering a folder must not post by itself: the "f/empty" listing has no files, so
      // "root-named.pdf" and "4.pdf", both in folders named "0", stay in one batch.
      collector.enterFolder(folder);
      for (const name of names) collector.folderFile(name);
    }
    collector.flush();
    return batches;
  }

  interface Listing {
    folder: string;
    names: readonly string[];
  }
  const e0 = '/storage/emulated/0';
  // "a.pdf", "x.b.pdf" and "Media.pdf" are collected wherever the folder allows it, ".h.pdf" only
  // with hidden files included, and "B.PDF" and ".pdf" in neither case.
  const mixed = ['a.pdf', 'notes.txt', '.h.pdf', 'B.PDF', '.pdf', 'x.b.pdf', 'Media.pdf'];

  // Each case aims at a spot where judging a folder once could differ from judging whole paths.
  // "x/Android" contains "/Android/" only once the final "/" is added. Below ".../w/WhatsApp",
  // "Media.pdf" completes "WhatsApp/Media" across the slash and is collected, "Media sent.pdf"
  // completes it but holds "sent", and "M.pdf" does not complete it.
  it.each<{ name: string; listings: Listing[] }>([
    {
      name: 'a folder whose path ends in "/Android"',
      listings: [
        { folder: `${e0}/Download`, names: ['d.pdf'] },
        { folder: `${e0}/x/Android`, names: mixed },
        { folder: `${e0}/Books`, names: ['b.pdf'] },
      ],
    },
    {
      name: '"WhatsApp/" ending the folder and "Media" starting the name',
      listings: [
        { folder: `${e0}/Android/media/w/WhatsApp`, names: [...mixed, 'Media sent.pdf', 'M.pdf'] },
        { folder: `${e0}/Android/media/w/WhatsApp/`, names: ['Media x.pdf'] },
      ],
    },
    {
      name: 'exclusion texts in the folder or only in the name',
      listings: [
        { folder: `${whatsAppDocs}/Wallpapers`, names: mixed },
        {
          folder: whatsAppDocs,
          names: ['Sent items.pdf', 'ok.pdf', 'PRIVATE.pdf', '\u212Aeep.pdf'],
        },
        { folder: `${e0}/WhatsApp/Media/Sent`, names: mixed },
      ],
    },
    {
      name: 'hidden folders, a folder named ".", the root "/" and doubled slashes',
      listings: [
        { folder: `${e0}/.hidden`, names: mixed },
        { folder: `${e0}/.hidden/sub`, names: mixed },
        { folder: `${e0}/.`, names: mixed },
        { folder: '/', names: mixed },
        { folder: '', names: mixed },
        { folder: `${e0}//Download//`, names: mixed },
      ],
    },
    {
      name: 'skipped and non-PDF files between folders of one name',
      listings: [
        { folder: `${e0}/a/docs`, names: ['1.pdf'] },
        { folder: `${e0}/b/other`, names: ['.x.pdf'] },
        { folder: `${e0}/Android/data/other`, names: ['y.txt'] },
        { folder: `${e0}/c/docs`, names: ['2.pdf'] },
        { folder: `${e0}/d/other`, names: ['z.txt'] },
        { folder: `${e0}/e/docs`, names: ['3.pdf'] },
        { folder: `${e0}/0`, names: ['root-named.pdf'] },
        { folder: `${e0}/f/empty`, names: [] },
        { folder: `${e0}/g/0`, names: ['4.pdf'] },
      ],
    },
  ])('$name: the batches of the whole-path rules', ({ listings }) => {
    for (const includeHidden of [false, true]) {
      const options: ScanOptions = { kind: 'pdf', includeHidden };
      const expected = byWholePaths(listings, options);
      expect(byFolders(listings, options)).toEqual(expected);
      // `listedFile` cuts each path at its last "/" and enters the folder anew for every file, so
      // repeated entries must give the same batches as one entry per listing.
      const paths = listings.flatMap(({ folder, names }) =>
        names.map((name) => ({ path: childPath(folder, name), from: 'listing' as const })),
      );
      expect(collect(paths, options)).toEqual(expected);
    }
  });

  // ".pdf" and "..pdf" sit on either side of the length check: four characters are not more than
  // the extension's four, five are.
  it.each(['a.pdf', '.pdf', 'pdf', '..pdf', 'a.PDF', 'a.pdf.', 'a.pdff', 'x.b.pdf', 'a pdf'])(
    'isCollectedName(%j) agrees with isCollected',
    (name) => {
      expect(isCollectedName(name, 'pdf')).toBe(isCollected(`${e0}/Download/${name}`, 'pdf'));
    },
  );

  // `isCollectedName` relies on this when it compares only the end of the name. An entry such as
  // ".tar.gz" would give 4 here and fail.
  it('every accepted extension has its only "." first', () => {
    for (const extension of docExtensions) expect(extension.lastIndexOf('.')).toBe(0);
  });
});
