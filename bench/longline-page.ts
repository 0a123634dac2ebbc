// The page side of the long-line bench: a thread laid out as in the app, a message added to it as
// a send adds it and as opening its conversation draws it, with the layout it forces measured;
// and the composer a long run is pasted into.
import '../src/styles/base.css';
import '../src/styles/shell.css';
import '../src/styles/chat.css';
import { ReplyPainter } from '../src/chat/reply';
import { addBubble, scrollBottom } from '../src/chat/thread';
import { clearComposer, wireComposerField } from '../src/chat/composer';
import { resetState } from '../src/core/state';

export interface Sample {
  /** Each run, in ms. */
  times: number[];
  /** Widest the page grew, in CSS pixels. */
  width: number;
}

const UNITS = {
  letters: 'abcdefghijklmnopqrstuvwxyz',
  capitals: 'A',
  lower: 'a',
  digits: '0123456789',
  cjk: '漢字のテスト文',
  emoji: '😀🎉👍',
  greek: 'αβγδεζηθικλμ',
  cyrillic: 'абвгдежзийкл',
  arabic: 'مرحبابالعالم',
} as const;
export type Kind = keyof typeof UNITS;

/** Text of `n` characters on one line without white space, of one shape. */
export function line(n: number, kind: Kind): string {
  const unit = UNITS[kind];
  return unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
}

/** A reply holding the run alone on its line, or after words. */
export function replyWith(run: string, after: boolean): string {
  return after
    ? `Here is what came back: ${run}\nThat is all.`
    : `Here is what came back:\n${run}\nThat is all.`;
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

const FINISHED_TOGETHER = 10;

const pageWidth = () => document.documentElement.scrollWidth;

/**
 * A reply streaming in, 1,000 characters a frame, each frame painted and laid out (`stream`: the
 * frames' times); its last paint without the cursor (`finish`); or drawn at once among a few
 * turns as reopening its conversation draws it (`reopen`).
 */
export function measureReply(what: 'stream' | 'finish' | 'reopen', text: string, runs: number): Sample {
  resetState();
  const t = threadEl();
  const times: number[] = [];
  let width = 0;
  for (let i = 0; i < runs; i++) {
    t.replaceChildren();
    void t.offsetHeight;
    if (what === 'reopen') {
      const start = performance.now();
      for (let k = 0; k < 3; k++) {
        addBubble('user', 'A short question');
        addBubble('assistant', k === 1 ? text : 'A short answer.');
      }
      scrollBottom(true);
      void t.scrollHeight;
      times.push(performance.now() - start);
    } else {
      // Finishing takes little time: ten replies finish in one sample, so the clock's step
      // stays well under the figure.
      const painters: ReplyPainter[] = [];
      for (let k = 0; k < (what === 'finish' ? FINISHED_TOGETHER : 1); k++) {
        addBubble('user', 'A short question');
        const bubble = addBubble('assistant', '');
        const cursor = document.createElement('span');
        cursor.className = 'cursor';
        const painter = new ReplyPainter(
          bubble,
          () => cursor,
          () => 0,
          () => {},
        );
        painters.push(painter);
        // Before finishing, the whole text is on screen with the cursor, as after its last frame.
        if (what === 'finish') {
          painter.paint(text, true);
          continue;
        }
        for (let at = 0; at < text.length; ) {
          const to = Math.min(text.length, at + 1000);
          const start = performance.now();
          painter.push(text.slice(at, to));
          painter.flush();
          void t.scrollHeight;
          times.push(performance.now() - start);
          at = to;
        }
      }
      if (what === 'finish') {
        const start = performance.now();
        for (const painter of painters) {
          void painter.finish();
          painter.flush();
        }
        void t.scrollHeight;
        times.push((performance.now() - start) / painters.length);
      }
    }
    width = Math.max(width, pageWidth());
  }
  return { times, width };
}

export function measure(what: 'send' | 'open', n: number, kind: Kind, runs: number): Sample {
  resetState();
  const t = threadEl();
  const text = line(n, kind);
  const times: number[] = [];
  let width = 0;
  for (let i = 0; i < runs; i++) {
    t.replaceChildren();
    void t.offsetHeight;
    const start = performance.now();
    (what === 'send' ? send : open)(text);
    // The layout the browser does before it can paint, forced here so it is counted.
    void t.scrollHeight;
    times.push(performance.now() - start);
    width = Math.max(width, pageWidth());
  }
  return { times, width };
}

/** The composer as the app has it, below the thread, with its sizing wired to typing. */
function composerEl(): HTMLTextAreaElement {
  let el = document.getElementById('composer-input') as HTMLTextAreaElement | null;
  if (!el) {
    const box = document.createElement('div');
    box.id = 'composer';
    box.className = 'composer';
    el = document.createElement('textarea');
    el.id = 'composer-input';
    el.rows = 1;
    const row = document.createElement('div');
    row.className = 'composer-row';
    const count = document.createElement('span');
    count.id = 'composer-count';
    count.className = 'grow composer-count';
    const send = document.createElement('button');
    send.id = 'send-btn';
    send.className = 'icon-btn send';
    row.append(count, send);
    box.append(el, row);
    threadEl().after(box);
    wireComposerField(el);
  }
  return el;
}

const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

/** What the browser does on a paste: announces the insertion, then makes it as an editing command. */
function paste(el: HTMLTextAreaElement, text: string): void {
  const dataTransfer = new DataTransfer();
  dataTransfer.setData('text/plain', text);
  const go = el.dispatchEvent(
    new InputEvent('beforeinput', {
      inputType: 'insertFromPaste',
      dataTransfer,
      cancelable: true,
      bubbles: true,
    }),
  );
  if (go && !document.execCommand('insertText', false, text)) {
    el.value = text;
    el.dispatchEvent(new Event('input'));
  }
}

/**
 * Pasting the text into the empty composer, as the editing command does it, until the frame after
 * it is painted: the time the page cannot answer.
 */
export async function measurePaste(n: number, kind: Kind, runs: number): Promise<Sample> {
  const el = composerEl();
  const text = line(n, kind);
  const times: number[] = [];
  let width = 0;
  for (let i = 0; i < runs; i++) {
    clearComposer();
    await frame();
    await frame();
    el.focus();
    const start = performance.now();
    paste(el, text);
    void el.scrollHeight;
    await frame();
    times.push(performance.now() - start);
    width = Math.max(width, pageWidth());
  }
  clearComposer();
  return { times, width };
}
