// Fails when the client writes markup text: everything on screen is built as elements.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', 'src');
/**
 * The closing `(?!=)` spares comparisons: `el.innerHTML += x` is a hit, `el.innerHTML === x` is
 * not.
 */
const RULES = [
  [/\.(innerHTML|outerHTML)\s*\+?=(?!=)/, 'assigns innerHTML/outerHTML'],
  [/\binsertAdjacentHTML\b/, 'uses insertAdjacentHTML'],
  [/\bdocument\s*\.\s*write(ln)?\b/, 'uses document.write'],
];

/**
 * Walks folders depth first and yields script files one at a time.
 */
function* files(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else if (/\.(ts|js|mjs|tsx)$/.test(e.name)) yield p;
  }
}

/**
 * Gathered over all files before failing, so one run reports every hit; `i + 1` turns the index
 * into an editor's line number.
 */
const hits = [];
for (const file of files(ROOT)) {
  fs.readFileSync(file, 'utf8')
    .split('\n')
    .forEach((line, i) => {
      for (const [re, what] of RULES)
        if (re.test(line)) hits.push(`${path.relative(process.cwd(), file)}:${i + 1} ${what}`);
    });
}
if (hits.length) {
  console.error('Markup written as text in src/ (build elements with the DOM helper instead):');
  for (const h of hits) console.error(`  ${h}`);
  process.exit(1);
}
console.log('markup check: no markup text in src/');
