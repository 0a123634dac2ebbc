// The page side of the long-line bench: a thread laid out as in the app, a message added to it as
// a send adds it and as opening its conversation draws it, with the layout it forces measured.
import '../src/styles/base.css';
import '../src/styles/shell.css';
import '../src/styles/chat.css';
import { addBubble, scrollBottom } from '../src/chat/thread';
import { resetState } from '../src/core/state';

export interface Sample {
  /** Each run, in ms. */
  times: number[];
}

/** Text of `n` characters on one line: letters, or the script whose line breaking costs most. */
export function line(n: number, kind: 'letters' | 'cjk'): string {
  const unit = kind === 'cjk' ? '漢字のテスト文' : 'abcdefghijklmnopqrstuvwxyz';
  return unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
}

function threadEl(): HTMLElement {
  let t = document.getElementById('thread');
  if (!t) {
    const root = document.getElementById('root')!;
    root.style.cssText = 'width:390px;height:700px;display:flex;flex-direction:column';
    t = document.createElement('div');
    t.id = 'thread';
    t.className = 'thread';
    root.append(t);
  }
  return t;
}

/** Sending: the user's bubble and the reply's, then following the end. */
function send(text: string): void {
  addBubble('user', text);
  addBubble('assistant', 'Fine.');
  scrollBottom(true);
}

/** Opening: a transcript of a few turns drawn at once, the long message among them. */
function open(text: string): void {
  for (let i = 0; i < 3; i++) {
    addBubble('user', i === 1 ? text : 'A short question');
    addBubble('assistant', 'A short answer.');
  }
  scrollBottom(true);
}

export function measure(what: 'send' | 'open', n: number, kind: 'letters' | 'cjk', runs: number): Sample {
  resetState();
  const t = threadEl();
  const text = line(n, kind);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    t.replaceChildren();
    void t.offsetHeight;
    const start = performance.now();
    (what === 'send' ? send : open)(text);
    // The layout the browser does before it can paint, forced here so it is counted.
    void t.scrollHeight;
    times.push(performance.now() - start);
  }
  return { times };
}
