import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The end-to-end tests run against the built client; build it when it is not there yet.
export default function globalSetup(): void {
  const root = path.resolve(import.meta.dirname, '..');
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    execSync('npx vite build', { cwd: root, stdio: 'inherit' });
  }
}
