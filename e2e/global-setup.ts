import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts'];

function newestChange(p: string): number {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestChange(path.join(p, name)));
  return newest;
}

// The end-to-end tests run against the built client; build it when it is missing or older than its
// sources, so running the end-to-end tests alone never tests a stale build.
export default function globalSetup(): void {
  const root = path.resolve(import.meta.dirname, '..');
  const built = fs.statSync(path.join(root, 'dist', 'index.html'), { throwIfNoEntry: false });
  const sources = Math.max(...SOURCES.map((s) => newestChange(path.join(root, s))));
  if (!built || built.mtimeMs < sources) {
    execSync('npx vite build', { cwd: root, stdio: 'inherit' });
  }
}
