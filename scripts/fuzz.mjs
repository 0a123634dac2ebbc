// The long run of the properties (minutes; for a quiet machine, not part of CI):
//   npm run fuzz [-- <test files…>]
// Every unit test file that draws its inputs through src/testing/fuzz.ts is run with FUZZ_RUNS runs
// a property (20,000 unless set). A failure prints its seed and path; FUZZ_SEED=<seed> replays it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const rel = (p) => path.relative(root, p).split(path.sep).join('/');

/** The test files under `dir` that import the fuzz helper. */
function propertyFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory() && entry.name !== 'node_modules') out.push(...propertyFiles(p));
    else if (entry.name.endsWith('.test.ts') && /testing\/fuzz['"]/.test(fs.readFileSync(p, 'utf8')))
      out.push(rel(p));
  }
  return out;
}

const named = process.argv.slice(2);
const files = named.length
  ? named
  : [...propertyFiles(path.join(root, 'src')), ...propertyFiles(path.join(root, 'cloud'))];
const runs = process.env.FUZZ_RUNS || '20000';
console.log(`${runs} runs a property, in ${files.join(', ')}`);
const result = spawnSync('npx', ['vitest', 'run', ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, FUZZ_RUNS: runs },
});
process.exit(result.status ?? 1);
