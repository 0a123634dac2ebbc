// The highlighter's grammars and its token stream, in the worker that finds a block's tokens (or on
// the page where no worker can start).
import './prism-manual';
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

/** A token as it reaches the page: its kind, its aliases and what it holds. */
export interface Token {
  type: string;
  alias?: string | string[];
  content: Stream;
}
export type Stream = string | Token | (string | Token)[];
export type Tokens = (string | Token)[];

/** The tokens of `code` in `lang`; null for a language the highlighter has no grammar of. */
export function tokenize(code: string, lang: string): Tokens | null {
  const grammar = Object.hasOwn(Prism.languages, lang) ? Prism.languages[lang] : undefined;
  if (!grammar || typeof grammar !== 'object') return null;
  return Prism.tokenize(code, grammar) as Tokens;
}
