// Colours a closed code block: the highlighter's token stream is built into spans that carry only
// class names, over text nodes of the code itself, so no markup from it ever reaches the page and
// the block's text stays what it was. Loaded with the first tagged block, never at start. The tokens
// are found in a worker, so that a long block never holds the page up while they are; where no
// worker can start, on the page, in a task of its own.
import '../styles/code-colour.css';
import type { Stream, Tokens } from './tokens';

/** Fence tags, lower-cased, and the highlighter's language each names. */
const LANGUAGES: Record<string, string> = {
  js: 'javascript',
  javascript: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  node: 'javascript',
  ts: 'typescript',
  typescript: 'typescript',
  py: 'python',
  python: 'python',
  python3: 'python',
  json: 'json',
  sh: 'bash',
  bash: 'bash',
  shell: 'bash',
  zsh: 'bash',
  html: 'markup',
  xml: 'markup',
  svg: 'markup',
  css: 'css',
  sql: 'sql',
  go: 'go',
  golang: 'go',
  rs: 'rust',
  rust: 'rust',
  java: 'java',
  c: 'c',
  h: 'c',
  cpp: 'cpp',
  'c++': 'cpp',
  cc: 'cpp',
  cxx: 'cpp',
  hpp: 'cpp',
};

/** The highlighter's language for a fence tag, or null when it has none. */
export function languageOf(tag: string): string | null {
  return Object.hasOwn(LANGUAGES, tag.toLowerCase()) ? LANGUAGES[tag.toLowerCase()] : null;
}

/** The most a task of building spans may take, so that a long block never holds the page up. */
export const SLICE_MS = 8;

/** A token's class names come from the highlighter's grammars: only plain words pass. */
const WORD = /^[a-z][a-z0-9-]*$/i;

/** The class names of a token: `tok` and `tok-<kind>` for its kind and each alias. */
function classesOf(t: { type: string; alias?: string | string[] }): string {
  let s = 'tok';
  const kinds = [t.type, ...(Array.isArray(t.alias) ? t.alias : t.alias ? [t.alias] : [])];
  for (const k of kinds) if (WORD.test(k)) s += ` tok-${k}`;
  return s;
}

/**
 * Builds `s` into `parent`, its text checked against `text` from `at` on as it goes; gives back
 * where its text ends in `text`, or -1 when it differs.
 */
function build(parent: Node, s: Stream, text: string, at: number): number {
  if (typeof s === 'string') {
    if (!s) return at;
    if (!text.startsWith(s, at)) return -1;
    parent.appendChild(document.createTextNode(s));
    return at + s.length;
  }
  if (Array.isArray(s)) {
    let end = at;
    for (const x of s) {
      end = build(parent, x, text, end);
      if (end < 0) return -1;
    }
    return end;
  }
  // Punctuation keeps the code's own colour: a long block then holds far fewer elements to lay out.
  if (s.type === 'punctuation' && !s.alias && typeof s.content === 'string')
    return build(parent, s.content, text, at);
  const span = document.createElement('span');
  span.className = classesOf(s);
  const end = build(span, s.content as Stream, text, at);
  parent.appendChild(span);
  return end;
}

/** Finds the tokens of `code` in `lang`; null when they could not be found. */
export type FindTokens = (code: string, lang: string) => Promise<Tokens | null>;

let worker: Worker | null = null;
/** No worker could start here: the tokens are found on the page from then on. */
let noWorker = typeof Worker !== 'function';
let asked = 0;
const answers = new Map<number, (tokens: Tokens | null) => void>();

function onPage(code: string, lang: string): Promise<Tokens | null> {
  return import('./tokens').then((m) => m.tokenize(code, lang));
}

/** The tokens, found in the worker (started on first use), else on the page. */
export const findTokens: FindTokens = (code, lang) => {
  if (noWorker) return onPage(code, lang);
  if (!worker) {
    try {
      worker = new Worker(new URL('./highlight-worker.ts', import.meta.url), { type: 'module' });
    } catch {
      // A page that may not start workers.
      noWorker = true;
      return onPage(code, lang);
    }
    worker.onmessage = (ev: MessageEvent<{ id: number; tokens: Tokens | null }>) => {
      answers.get(ev.data.id)?.(ev.data.tokens);
      answers.delete(ev.data.id);
    };
    worker.onerror = (ev) => {
      // The worker could not load or failed: what it was asked is found on the page instead.
      ev.preventDefault();
      noWorker = true;
      worker?.terminate();
      worker = null;
      const waiting = [...answers.values()];
      answers.clear();
      for (const answer of waiting) answer(null);
    };
  }
  const id = ++asked;
  worker.postMessage({ id, code, lang });
  return new Promise<Tokens | null>((resolve) => answers.set(id, resolve)).then((tokens) =>
    tokens === null && noWorker ? onPage(code, lang) : tokens,
  );
};

/**
 * Colours the code element `code` in `lang`: once its tokens are found (`find`), the spans are built
 * in tasks of at most about SLICE_MS each (`later` runs the next one), off the page, and put in at
 * once at the end. Nothing changes when the text came out other than it was, or the code changed
 * meanwhile.
 */
export function colour(
  code: HTMLElement,
  lang: string,
  later: (fn: () => void) => void,
  now: () => number = () => performance.now(),
  find: FindTokens = findTokens,
): Promise<boolean> {
  const text = code.textContent ?? '';
  return find(text, lang).then((tokens) => (tokens ? spans(code, text, tokens, later, now) : false));
}

/** Builds the spans of `tokens`, a slice a task, and puts them in `code` if it still holds `text`. */
function spans(
  code: HTMLElement,
  text: string,
  tokens: Tokens,
  later: (fn: () => void) => void,
  now: () => number,
): Promise<boolean> {
  const out = document.createDocumentFragment();
  let i = 0;
  let at = 0;
  return new Promise((resolve, reject) => {
    const slice = () => {
      try {
        const t0 = now();
        while (i < tokens.length && at >= 0 && now() - t0 < SLICE_MS) {
          // A few tokens between clock readings: a reading costs more than a short token.
          for (const end = Math.min(tokens.length, i + 64); i < end && at >= 0; i++)
            at = build(out, tokens[i], text, at);
        }
        if (i < tokens.length && at >= 0) {
          later(slice);
          return;
        }
        const ok = at === text.length && code.textContent === text;
        if (ok) code.replaceChildren(out);
        resolve(ok);
      } catch (err) {
        reject(err);
      }
    };
    later(slice);
  });
}

/** Colours `code` if the highlighter knows the language its fence tag names. */
export function colourTagged(
  code: HTMLElement,
  tag: string,
  later: (fn: () => void) => void,
): Promise<boolean> {
  const lang = languageOf(tag);
  return lang ? colour(code, lang, later) : Promise.resolve(false);
}
