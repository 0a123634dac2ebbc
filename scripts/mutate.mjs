// Mutation testing of one file, for finding rules no test pins down (slow; not part of CI):
//   npm run mutate -- <file> [test files…]
// The tests run are the ones named, else the file's own `*.test.ts` beside it. Stryker mutates the
// file, runs those tests against each mutant with the Vitest runner, four at a time at most
// (MUTATE_CONCURRENCY=n for fewer), and prints the survivors and the score; the HTML report is
// written to reports/mutation/.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const [arg, ...named] = process.argv.slice(2);
// `file:from-to[,from-to…]` mutates only those lines of the file.
const [, target, lines] = /^(.*?)(?::(\d+-\d+(?:,\d+-\d+)*))?$/.exec(arg ?? '') ?? [];
if (!target || !fs.existsSync(path.resolve(root, target))) {
  console.error('usage: npm run mutate -- <file to mutate>[:from-to,…] [test files…]');
  process.exit(2);
}
const rel = (p) => path.relative(root, path.resolve(root, p)).split(path.sep).join('/');
const mutated = lines ? lines.split(',').map((r) => `${rel(target)}:${r}`) : [rel(target)];
const beside = rel(target).replace(/\.ts$/, '.test.ts');
const tests = named.length ? named.map(rel) : [beside];
for (const t of tests)
  if (!fs.existsSync(path.resolve(root, t))) {
    console.error(`no such test file: ${t} (name the tests to run after the file)`);
    process.exit(2);
  }

// A Vitest configuration that is the project's, with each project's tests narrowed to these.
const dir = path.join(root, '.mutate');
fs.mkdirSync(dir, { recursive: true });
const vitestConfig = path.join(dir, 'vitest.config.ts');
fs.writeFileSync(
  vitestConfig,
  `import base from '../vite.config';
const tests = ${JSON.stringify(tests)};
const config = base({ command: 'serve', mode: 'test' });
const projects = (config.test?.projects ?? []).map((p) => {
  const own = p.test.name === 'cloud' ? tests.filter((t) => t.startsWith('cloud/')) : tests.filter((t) => !t.startsWith('cloud/'));
  return { ...p, test: { ...p.test, include: own } };
}).filter((p) => p.test.include.length);
// Instrumented code runs slower: a test gets a minute, not the usual five seconds.
export default { ...config, test: { ...config.test, testTimeout: 60_000, projects } };
`,
);

const strykerConfig = path.join(dir, 'stryker.config.json');
const report = `${rel(target).replaceAll('/', '_')}${lines ? `_${lines.replaceAll(',', '_')}` : ''}`;
fs.writeFileSync(
  strykerConfig,
  JSON.stringify(
    {
      testRunner: 'vitest',
      plugins: ['@stryker-mutator/vitest-runner'],
      vitest: { configFile: '.mutate/vitest.config.ts', related: false },
      mutate: mutated,
      concurrency: Math.min(4, Number(process.env.MUTATE_CONCURRENCY) || 4),
      // MUTATE_INCREMENTAL=1 keeps each file's results and, on the next such run, tests again only
      // the mutants whose code or covering tests changed.
      incremental: process.env.MUTATE_INCREMENTAL === '1',
      incrementalFile: `reports/mutation/${report}.incremental.json`,
      coverageAnalysis: 'perTest',
      reporters: ['clear-text', 'progress', 'html'],
      htmlReporter: { fileName: `reports/mutation/${report}.html` },
      tempDirName: '.stryker-tmp',
      cleanTempDir: true,
      ignorePatterns: [
        'dist',
        'dist-e2e',
        'android',
        'ios',
        'test-results',
        'playwright-report',
        '.data',
        'reports',
      ],
      timeoutMS: 20000,
    },
    null,
    2,
  ),
);

console.log(`mutating ${mutated.join(', ')}, testing with ${tests.join(', ')}`);
// Tests that bound wall-clock time read this and stand aside: instrumented code runs many times slower.
const env = { ...process.env, ZANDRI_MUTATION: '1' };
const run = spawnSync('npx', ['stryker', 'run', strykerConfig], { cwd: root, stdio: 'inherit', env });
process.exit(run.status ?? 1);
