// Draws the application icon once: node scripts/make-icon.js (writes src/web/public/assets/icon.png,
// the browser tab's src/web/public/favicon.ico and the installed app's src/web/public/icons/).
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const publicFolder = join(dirname(fileURLToPath(import.meta.url)), '..', 'src/web/public');
const out = join(publicFolder, 'assets/icon.png');
const favicon = join(publicFolder, 'favicon.ico');

// A white page with a folded top-right corner and a few text lines, on blue.
const drawing = `<path d="M52 28 H116 L148 60 V164 H52 Z" fill="#FFFFFF"/>
  <path d="M116 28 V60 H148 Z" fill="#BBDEFB"/>
  <g fill="#90CAF9">
    <rect x="68" y="80" width="64" height="8" rx="4"/>
    <rect x="68" y="100" width="64" height="8" rx="4"/>
    <rect x="68" y="120" width="44" height="8" rx="4"/>
  </g>
  <text x="100" y="154" font-family="sans-serif" font-weight="700" font-size="22" fill="#1565C0"
    text-anchor="middle">PDF</text>`;
const iconSvg = (size, content) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 192 192">
  <rect width="192" height="192" fill="#2196F3"/>${content}</svg>`;
const svg = iconSvg(192, drawing);

await mkdir(dirname(out), { recursive: true });
await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(out);
console.log(`Wrote ${out}`);

// An .ico file may hold PNG images as they are: a directory entry per size, then the images.
const sizes = [16, 32, 48];
const images = await Promise.all(
  sizes.map((size) =>
    sharp(Buffer.from(svg)).resize(size, size).png({ compressionLevel: 9 }).toBuffer(),
  ),
);
const header = Buffer.alloc(6 + 16 * sizes.length);
header.writeUInt16LE(1, 2);
header.writeUInt16LE(sizes.length, 4);
let offset = header.length;
sizes.forEach((size, i) => {
  const entry = 6 + 16 * i;
  header.writeUInt8(size, entry);
  header.writeUInt8(size, entry + 1);
  header.writeUInt16LE(1, entry + 4);
  header.writeUInt16LE(32, entry + 6);
  header.writeUInt32LE(images[i].length, entry + 8);
  header.writeUInt32LE(offset, entry + 12);
  offset += images[i].length;
});
await writeFile(favicon, Buffer.concat([header, ...images]));
console.log(`Wrote ${favicon}`);

// The installed app's icons. A maskable icon is cut to any shape by the launcher, which keeps only
// the central circle of 80 % of its width: the page is drawn smaller on a full-bleed background.
const icons = join(publicFolder, 'icons');
await mkdir(icons, { recursive: true });
const maskable = `<g transform="translate(96 96) scale(0.72) translate(-96 -96)">${drawing}</g>`;
for (const [name, size, content] of [
  ['icon-192.png', 192, drawing],
  ['icon-512.png', 512, drawing],
  ['icon-maskable-512.png', 512, maskable],
]) {
  const file = join(icons, name);
  await sharp(Buffer.from(iconSvg(size, content)))
    .png({ compressionLevel: 9 })
    .toFile(file);
  console.log(`Wrote ${file}`);
}
