import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// A catch that handles a failure without looking at it must say which failure it expects (a comment),
// rethrow, or hand the error to the reporter; otherwise a bug inside it passes for "offline".
// The places listed here still do neither; the list may only shrink.
const KNOWN: Record<string, number> = {
  'chat/stream.ts': 1,
};

const ROOT = join(__dirname, '..');

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'testing') sources(path, out);
    } else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

/** The text from an opening bracket to its match. */
function enclosed(src: string, at: number, open: string, close: string): string {
  let depth = 0;
  for (let i = at; i < src.length; i++) {
    if (src[i] === open) depth++;
    else if (src[i] === close && --depth === 0) return src.slice(at + 1, i);
  }
  return src.slice(at + 1);
}

const ACCOUNTED = /\bthrow\b|reportUnexpected|expectOnly|\/\/|\/\*/;

/** The silent handlers in one file's text, as a line number each. */
function silentCatches(src: string): number[] {
  const lines: number[] = [];
  const lineOf = (i: number) => src.slice(0, i).split('\n').length;
  for (const m of src.matchAll(/\bcatch\s*(?:\(\s*(\w+)[^)]*\))?\s*\{/g)) {
    const body = enclosed(src, (m.index ?? 0) + m[0].length - 1, '{', '}');
    const name = m[1];
    if (name && !name.startsWith('_') && new RegExp(`\\b${name}\\b`).test(body)) continue;
    if (!ACCOUNTED.test(body)) lines.push(lineOf(m.index ?? 0));
  }
  // A `.catch` whose handler takes no error, with no word on why that is fine.
  for (const m of src.matchAll(/\.catch\(\s*(?:\(\s*\)|\(?\s*_\w*\s*\)?)\s*=>/g)) {
    const line = lineOf(m.index ?? 0);
    const args = enclosed(src, (m.index ?? 0) + '.catch'.length, '(', ')');
    const around = src
      .split('\n')
      .slice(Math.max(0, line - 2), line)
      .join('\n');
    if (!ACCOUNTED.test(args) && !/\/\//.test(around)) lines.push(line);
  }
  return lines;
}

describe('catch clauses in the app', () => {
  it('each silent one names the failure it expects', () => {
    const found: Record<string, number> = {};
    for (const path of sources(ROOT)) {
      const count = silentCatches(readFileSync(path, 'utf8')).length;
      if (count) found[relative(ROOT, path).split('\\').join('/')] = count;
    }
    expect(found).toEqual(KNOWN);
  });

  it.each([
    ['try { a(); } catch { b(); }', 1],
    ['try { a(); } catch (_e) { b(); }', 1],
    ['try { a(); } catch (e) { b(); }', 1],
    ['try { a(); } catch (e) { if (isAbort(e)) return; b(); }', 0],
    ['try { a(); } catch {\n  // Not JSON.\n  b();\n}', 0],
    ['try { a(); } catch (err) { expectOnly(err); b(); }', 0],
    ['try { a(); } catch { throw new Error("x"); }', 0],
    ['p.catch(() => {});', 1],
    ['p.catch(() => b());', 1],
    ['p.catch(() => {\n  // A poll that fails changes nothing.\n});', 0],
    ['// The shell may not answer.\np.catch(() => false);', 0],
    ['p.catch(ignoreFailure);', 0],
    ['p.catch((err) => show(err));', 0],
  ])('%s is flagged %i times', (src, count) => {
    expect(silentCatches(src)).toHaveLength(count);
  });
});
