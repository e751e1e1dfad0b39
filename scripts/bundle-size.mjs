// Reports what a production build makes the browser load at start (the scripts, module
// preloads and styles named by www/index.html), gzipped, and checks that neither the page
// renderer nor the PDF engine is among them: they load with the editor screens.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = process.argv[2] ?? 'www';
const html = readFileSync(join(root, 'index.html'), 'utf8');
const files = new Set();
for (const match of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|mjs|css))"/g)) files.add(match[1]);

let raw = 0;
let gzipped = 0;
const rows = [];
const offenders = [];
for (const file of files) {
  const data = readFileSync(join(root, file));
  const size = gzipSync(data, { level: 9 }).length;
  raw += data.length;
  gzipped += size;
  rows.push([file, data.length, size]);
  const text = data.toString('utf8');
  if (/GlobalWorkerOptions|pdfjsVersion/.test(text)) offenders.push(`${file}: page renderer`);
  if (/FPDF_ImportPagesByIndex|pdfium\.wasm/.test(text)) offenders.push(`${file}: PDF engine`);
}
for (const [file, size, gz] of rows.sort((a, b) => b[2] - a[2])) {
  console.log(`${file.padEnd(40)} ${(size / 1024).toFixed(1).padStart(9)} kB ${(gz / 1024).toFixed(1).padStart(8)} kB gzip`);
}
console.log(`${'initial load'.padEnd(40)} ${(raw / 1024).toFixed(1).padStart(9)} kB ${(gzipped / 1024).toFixed(1).padStart(8)} kB gzip`);
if (offenders.length) {
  console.log(`Not lazy: ${offenders.join(', ')}`);
  process.exitCode = 1;
}
