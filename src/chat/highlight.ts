// Colours a closed code block: the highlighter's token stream is built into spans that carry only
// class names, over text nodes of the code itself, so no markup from it ever reaches the page and
// the block's text stays what it was. Loaded with the first tagged block, never at start.
import './prism-manual';
import '../styles/code-colour.css';
// With markup, CSS, C-like and JavaScript.
import Prism from 'prismjs';
import 'prismjs/components/prism-typescript';
import 'prismjs/components/prism-python';
import 'prismjs/components/prism-json';
import 'prismjs/components/prism-bash';
import 'prismjs/components/prism-sql';
import 'prismjs/components/prism-go';
import 'prismjs/components/prism-rust';
import 'prismjs/components/prism-java';
import 'prismjs/components/prism-c';
import 'prismjs/components/prism-cpp';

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

type Stream = string | Prism.Token | (string | Prism.Token)[];

/** The class names of a token: `tok` and `tok-<kind>` for its kind and each alias. */
function classesOf(t: Prism.Token): string {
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
    for (const x of s) if ((end = build(parent, x, text, end)) < 0) return -1;
    return end;
  }
  const span = document.createElement('span');
  span.className = classesOf(s);
  const end = build(span, s.content as Stream, text, at);
  parent.appendChild(span);
  return end;
}

/** The tokens of `code` in `lang`, a language the highlighter knows. */
export function tokenize(code: string, lang: string): (string | Prism.Token)[] {
  const grammar = Prism.languages[lang];
  if (!grammar) throw new Error(`no grammar for ${lang}`);
  return Prism.tokenize(code, grammar);
}

/**
 * Colours the code element `code` in `lang`: the tokens are found in one task, the spans built in
 * tasks of at most about SLICE_MS each (`later` runs the next one), off the page, and put in at
 * once at the end. Nothing changes when the text came out other than it was, or the code changed
 * meanwhile.
 */
export function colour(
  code: HTMLElement,
  lang: string,
  later: (fn: () => void) => void,
  now: () => number = () => performance.now(),
): Promise<boolean> {
  const text = code.textContent ?? '';
  const tokens = tokenize(text, lang);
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
