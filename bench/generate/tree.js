// A phone-like storage volume of empty files: Android/ (app folders and WhatsApp's shared media),
// hidden folders and ordinary ones. Seeded, so every run walks the same tree.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { rng } from '../lib/util.js';

const extensions = ['jpg', 'png', 'mp4', 'txt', 'mp3', 'docx', 'json', 'dat', 'webp', 'opus'];
const whatsappMedia = [
  'WhatsApp Documents',
  'WhatsApp Images',
  'WhatsApp Video',
  'WhatsApp Voice Notes',
  'WhatsApp Stickers',
  'WhatsApp Animated Gifs',
];
const exclusions = [
  'private',
  'sent',
  'wallpaper',
  'whatsapp animated gif',
  'whatsapp profile photos',
  'whatsapp stickers',
  'whatsapp voice notes',
];

/** Whether a folder's PDFs are found by the scan's rules (its own name not hidden). */
function pdfsFound(path, name) {
  if (name.startsWith('.')) return false;
  if (!path.includes('/Android/')) return true;
  if (!path.includes('WhatsApp/Media')) return false;
  const lower = path.toLowerCase();
  return !exclusions.some((text) => lower.includes(text));
}

/**
 * @param {string} root the volume's root (holds Android/)
 * @param {{ files: number, folders: number, pdfs: number, pdfFolders: number, seed?: number }} size
 * @returns {{ storageDir: string, found: number, foundFolders: number, pdfFiles: number,
 *   files: number, folders: number }}
 */
export function generateTree(root, size) {
  const random = rng(size.seed ?? 1);
  const pick = (list) => list[Math.floor(random() * list.length)];
  /** @type {{ path: string, name: string, depth: number, pool: string }[]} */
  const folders = [];
  const add = (parent, name, pool) => {
    const path = join(parent, name);
    mkdirSync(path, { recursive: true });
    const folder = { path, name, depth: path.split('/').length, pool };
    folders.push(folder);
    return folder;
  };

  const storageDir = join(root, 'Android', 'data', 'org.varnel.bench', 'files');
  mkdirSync(storageDir, { recursive: true });
  const pools = { normal: [], android: [], whatsapp: [], hidden: [] };
  for (const name of ['Download', 'Documents', 'DCIM', 'Pictures', 'Music', 'Movies', 'Books'])
    pools.normal.push(add(root, name, 'normal'));
  for (const name of ['com.example.mail', 'com.example.maps', 'com.example.game'])
    pools.android.push(add(join(root, 'Android', 'data'), name, 'android'));
  pools.android.push(add(join(root, 'Android'), 'obb', 'android'));
  const media = join(root, 'Android', 'media', 'com.whatsapp', 'WhatsApp', 'Media');
  for (const name of whatsappMedia) {
    const folder = add(media, name, 'whatsapp');
    pools.whatsapp.push(folder);
    pools.whatsapp.push(add(folder.path, 'Sent', 'whatsapp'));
    pools.whatsapp.push(add(folder.path, 'Private', 'whatsapp'));
  }
  for (const name of ['.thumbnails', '.hidden-notes', '.cache-store'])
    pools.hidden.push(add(root, name, 'hidden'));

  // Unique names, so that no two folders of PDFs share a name (which would merge their batches).
  let serial = 0;
  const weights = [
    ['normal', 0.8],
    ['android', 0.14],
    ['whatsapp', 0.03],
    ['hidden', 0.03],
  ];
  while (folders.length < size.folders) {
    let r = random();
    let pool = 'normal';
    for (const [name, weight] of weights) {
      if ((r -= weight) < 0) {
        pool = name;
        break;
      }
    }
    const candidates = pools[pool];
    let parent = pick(candidates);
    // Keep the tree bushy rather than one deep chain.
    if (parent.depth - root.split('/').length > 8) parent = candidates[0];
    const hidden = pool === 'hidden' && random() < 0.3;
    const name = `${hidden ? '.' : ''}${pool[0]}${(serial++).toString(36)}`;
    candidates.push(add(parent.path, name, pool));
  }

  const eligible = folders.filter((folder) => pdfsFound(folder.path, folder.name));
  // A share of the found folders lies under WhatsApp's media and below hidden folders.
  const special = eligible
    .filter((f) => f.pool !== 'normal')
    .map((folder) => ({ folder, key: random() }))
    .sort((a, b) => a.key - b.key)
    .map(({ folder }) => folder);
  const plain = eligible.filter((f) => f.pool === 'normal');
  const chosen = new Set();
  for (const folder of special.slice(0, Math.floor(size.pdfFolders * 0.05))) chosen.add(folder);
  while (chosen.size < size.pdfFolders) chosen.add(pick(plain));

  let files = 0;
  let pdfFiles = 0;
  const touch = (path) => {
    closeSync(openSync(path, 'w'));
    files++;
  };
  const perFolder = Math.floor(size.pdfs / size.pdfFolders);
  let found = 0;
  for (const folder of chosen) {
    for (let i = 0; i < perFolder; i++) touch(join(folder.path, `doc ${folder.name}-${i}.pdf`));
    pdfFiles += perFolder;
    found += perFolder;
  }
  // PDFs the scan must pass over: app-private, sent, hidden, upper-case extension.
  const ignored = folders.filter((f) => !pdfsFound(f.path, f.name));
  for (let i = 0; i < Math.min(200, ignored.length); i++) {
    touch(join(pick(ignored).path, `ignored-${i}.pdf`));
    pdfFiles++;
  }
  for (let i = 0; i < 20; i++) touch(join(pick([...chosen]).path, `.hidden-${i}.pdf`));
  pdfFiles += 20;
  for (let i = 0; i < 20; i++) touch(join(pick([...chosen]).path, `REPORT-${i}.PDF`));
  for (let i = 0; i < 5; i++) touch(join(root, `note-${i}.txt`));
  let n = 0;
  while (files < size.files) {
    const folder = folders[n % folders.length];
    const count = 1 + Math.floor(random() * 18);
    for (let i = 0; i < count && files < size.files; i++)
      touch(join(folder.path, `f${n.toString(36)}-${i}.${pick(extensions)}`));
    n++;
  }
  return { storageDir, found, foundFolders: chosen.size, pdfFiles, files, folders: folders.length };
}
