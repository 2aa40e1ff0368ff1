// Draws the application icon once: node scripts/make-icon.js (writes src/web/public/assets/icon.png).
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src/web/public/assets/icon.png');

// A white page with a folded top-right corner and a few text lines, on blue.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">
  <rect width="192" height="192" fill="#2196F3"/>
  <path d="M52 28 H116 L148 60 V164 H52 Z" fill="#FFFFFF"/>
  <path d="M116 28 V60 H148 Z" fill="#BBDEFB"/>
  <g fill="#90CAF9">
    <rect x="68" y="80" width="64" height="8" rx="4"/>
    <rect x="68" y="100" width="64" height="8" rx="4"/>
    <rect x="68" y="120" width="44" height="8" rx="4"/>
  </g>
  <text x="100" y="154" font-family="sans-serif" font-weight="700" font-size="22" fill="#1565C0"
    text-anchor="middle">PDF</text>
</svg>`;

await mkdir(dirname(out), { recursive: true });
await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(out);
console.log(`Wrote ${out}`);
