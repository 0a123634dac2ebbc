import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts'];
/** The client the end-to-end tests run against: built with their door in, apart from `dist/`. */
export const TEST_CLIENT_DIR = path.join(ROOT, 'dist-e2e');

function newestChange(p: string): number {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestChange(path.join(p, name)));
  return newest;
}

// The end-to-end tests run against the built client; build it when it is missing or older than its
// sources, so running the end-to-end tests alone never tests a stale build. The shipped build in
// `dist/` is neither used nor touched.
export default function globalSetup(): void {
  const built = fs.statSync(path.join(TEST_CLIENT_DIR, 'index.html'), { throwIfNoEntry: false });
  const sources = Math.max(...SOURCES.map((s) => newestChange(path.join(ROOT, s))));
  if (!built || built.mtimeMs < sources) {
    execSync('npx vite build', {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, ZANDRI_TEST_BUILD: '1' },
    });
  }
}
