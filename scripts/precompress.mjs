// The build's text files written once more compressed beside themselves (name.br, name.gz), so the
// stand-in cloud sends the smaller form a browser accepts without compressing on every request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** Files of these kinds are compressed; pictures and the like already are. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt)$/;
/** Below this size a compressed form saves too little to be worth a second file. */
export const MIN_BYTES = 1024;

/** Writes the compressed forms of every compressible file under `dir`; gives back their paths. */
export function precompress(dir) {
  const written = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const raw = fs.readFileSync(file);
    if (raw.length < MIN_BYTES) continue;
    const forms = [
      ['.br', zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })],
      ['.gz', zlib.gzipSync(raw, { level: 9 })],
    ];
    for (const [ext, packed] of forms) {
      // A form no smaller than the file itself is left out: the file is sent as it is.
      if (packed.length >= raw.length) continue;
      fs.writeFileSync(file + ext, packed);
      written.push(file + ext);
    }
  }
  return written;
}
