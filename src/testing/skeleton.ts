// Loads the page's static skeleton into the test document, as the browser would from index.html.
import fs from 'node:fs';
import path from 'node:path';

const html = fs.readFileSync(path.resolve(import.meta.dirname, '..', '..', 'index.html'), 'utf8');

export function loadSkeleton(): void {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  document.body.replaceWith(document.importNode(doc.body, true));
  document.documentElement.removeAttribute('data-theme');
}
