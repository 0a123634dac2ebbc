// The bench page's side of colouring a long code block: a 2,000-line block of real code, coloured
// once through the reply path (rendered, put in a bubble, coloured when its turn comes) and once
// through the highlighter directly, with every task it runs on the page timed.
import { codeColoured } from '../src/chat/code-block';
import { mdRender } from '../src/chat/markdown';
import { colour } from '../src/chat/highlight';
import '../src/styles/base.css';
import '../src/styles/chat.css';

export const LINES = 2000;

/** `LINES` lines of the client's own TypeScript, or of Python made to look like real code. */
export async function source(lang: 'ts' | 'py'): Promise<string> {
  if (lang === 'py') {
    return Array.from({ length: LINES }, (_, i) =>
      i % 6 === 0
        ? `def step_${i}(items, limit=${i}):  # keeps what fits`
        : i % 6 === 5
          ? `    return [x for x in items if len(x) < limit]`
          : `    total = sum(len(s) for s in items) + ${i} * 0.5 if items else "none ${i}"`,
    ).join('\n');
  }
  const files = await Promise.all(
    ['markdown', 'rich', 'reply', 'thread', 'history'].map(
      (f) => import(/* @vite-ignore */ `/src/chat/${f}.ts?raw`) as Promise<{ default: string }>,
    ),
  );
  return files
    .map((m) => m.default)
    .join('\n')
    .split('\n')
    .slice(0, LINES)
    .join('\n');
}

export interface Run {
  /** Each task the colouring ran on the page, in ms: handing the code over, then each slice of spans. */
  tasks: number[];
  /** From handing the code over to the first slice: the wait for the tokens (found in the worker). */
  tokensMs: number;
  spans: number;
  same: boolean;
}

/** Colours a code element holding `text` directly, timing every task. */
export function direct(text: string, lang: string): Promise<Run> {
  const code = document.createElement('code');
  code.textContent = text;
  document.body.append(code);
  const tasks: number[] = [];
  let asked = 0;
  let ready = 0;
  const later = (fn: () => void) => {
    ready ||= performance.now();
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      const t0 = performance.now();
      fn();
      tasks.push(performance.now() - t0);
    };
    ch.port2.postMessage(0);
  };
  asked = performance.now();
  const done = colour(code, lang, later);
  tasks.push(performance.now() - asked);
  return done.then(() => {
    const run = {
      tasks,
      tokensMs: ready - asked,
      spans: code.querySelectorAll('span').length,
      same: code.textContent === text,
    };
    code.remove();
    return run;
  });
}

/** The reply path: a reply holding the block, drawn in a bubble; ms until it is coloured. */
export async function throughReply(text: string, tag: string): Promise<{ ms: number; spans: number }> {
  const bubble = document.createElement('div');
  bubble.className = 'bubble assistant';
  bubble.style.width = '360px';
  document.body.append(bubble);
  const t0 = performance.now();
  bubble.append(mdRender(`Here it is:\n\n\`\`\`${tag}\n${text}\n\`\`\`\n\nThat is all.`));
  // The block is seen near the visible part of the page within a frame or two, then coloured.
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  for (let i = 0; i < 120 && !bubble.querySelector('code span'); i++) {
    await frame();
    await codeColoured();
  }
  const ms = performance.now() - t0;
  const spans = bubble.querySelectorAll('code span').length;
  bubble.remove();
  return { ms, spans };
}
