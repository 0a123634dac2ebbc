// Fails when the JavaScript and CSS that the page loads at start exceed the budget (gzip).
// Pieces loaded on demand (dynamic imports) do not count. Also fails when the shipped build carries
// the end-to-end tests' door into the app.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export const BUDGET_BYTES = 45 * 1024;
/** What either first screen (signed out, signed in) fetches before it is usable: `npm run bench size`. */
export const FIRST_SCREEN_BUDGET_BYTES = 36 * 1024;
const DIST = path.resolve(import.meta.dirname, '..', 'dist');

export function initialAssets(dist = DIST) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = new Set();
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g))
    refs.add(m[1]);
  // Static imports between chunks load at start too; follow them.
  const queue = [...refs].filter((r) => r.endsWith('.js'));
  while (queue.length) {
    const ref = queue.pop();
    const code = fs.readFileSync(path.join(dist, ref), 'utf8');
    for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w*${}\s,]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      const dep = path.posix.join(path.posix.dirname(ref), m[1]);
      if (!refs.has(dep)) {
        refs.add(dep);
        queue.push(dep);
      }
    }
  }
  return [...refs];
}

export function gzipSize(dist = DIST) {
  let total = 0;
  const parts = [];
  for (const ref of initialAssets(dist)) {
    const size = zlib.gzipSync(fs.readFileSync(path.join(dist, ref.replace(/^\//, ''))), { level: 9 }).length;
    parts.push([ref, size]);
    total += size;
  }
  return { total, parts };
}

/** The build's script files that hold the end-to-end tests' door. */
export function filesWithTestDoor(dist = DIST) {
  const dir = path.join(dist, 'assets');
  return fs
    .readdirSync(dir)
    .filter(
      (name) =>
        name.endsWith('.js') && fs.readFileSync(path.join(dir, name), 'utf8').includes('__zandriTestHooks'),
    );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const door = filesWithTestDoor();
  if (door.length) {
    console.error(`the shipped build holds the test door: ${door.join(', ')}`);
    process.exit(1);
  }
  const { total, parts } = gzipSize();
  for (const [ref, size] of parts) console.log(`  ${ref}  ${(size / 1024).toFixed(1)} KB`);
  const line = `initial JS+CSS: ${(total / 1024).toFixed(1)} KB gzip (budget ${BUDGET_BYTES / 1024} KB)`;
  if (total > BUDGET_BYTES) {
    console.error(`${line} — over budget`);
    process.exit(1);
  }
  console.log(line);
}
