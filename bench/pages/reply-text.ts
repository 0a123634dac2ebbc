// A long assistant reply for the benches: prose with bold, inline code and links, and code blocks
// every few paragraphs. Deterministic, so every run measures the same text.
const WORDS =
  'the stream paints each delta into the bubble while the reader follows along and nothing blocks the page'.split(
    ' ',
  );

export function replyText(bytes: number): string {
  let out = '';
  let n = 0;
  while (out.length < bytes) {
    n++;
    const words: string[] = [];
    for (let i = 0; i < 60; i++) {
      const w = WORDS[(i * 7 + n * 3) % WORDS.length];
      if (i % 17 === 5) words.push(`**${w}**`);
      else if (i % 23 === 9) words.push(`\`${w}()\``);
      else if (i % 29 === 13) words.push(`[${w}](https://example.com/${n}/${i})`);
      else words.push(w);
    }
    out += `${words.join(' ')}.\n\n`;
    if (n % 3 === 0) {
      out += '```ts\n';
      for (let l = 0; l < 12; l++) out += `const v${n}_${l} = compute(${l}, "${WORDS[l % WORDS.length]}");\n`;
      out += '```\n\n';
    }
  }
  return out.slice(0, bytes);
}

/** Cuts a text into `count` deltas of nearly equal size. */
export function deltasOf(text: string, count: number): string[] {
  const out: string[] = [];
  const size = text.length / count;
  for (let i = 0; i < count; i++) out.push(text.slice(Math.round(i * size), Math.round((i + 1) * size)));
  return out.filter(Boolean);
}

/** The event stream carrying the deltas, as the cloud sends it. */
export function eventStream(deltas: string[]): string {
  let s = 'data: {"zandri_status":"Thinking"}\n\n';
  for (const d of deltas) s += `data: ${JSON.stringify({ chunk: d })}\n\n`;
  return `${s}data: [DONE]\n\n`;
}

/**
 * The same deltas in the events a model server of the usual kind sends: each names the completion,
 * its model and its place, with the text at `choices[0].delta.content`; a role first, a finish last.
 */
export function serverEventStream(deltas: string[]): string {
  const head =
    '{"id":"chatcmpl-8Kq2rW","object":"chat.completion.chunk","created":1700000000,"model":"m-large"';
  const ev = (delta: string, finish: string) =>
    `data: ${head},"choices":[{"index":0,"delta":${delta},"logprobs":null,"finish_reason":${finish}}]}\n\n`;
  let s = 'data: {"zandri_status":"Thinking"}\n\n';
  s += ev('{"role":"assistant","content":""}', 'null');
  for (const d of deltas) s += ev(`{"content":${JSON.stringify(d)}}`, 'null');
  s += ev('{}', '"stop"');
  return `${s}data: [DONE]\n\n`;
}

/** A response body handing out the bytes a kilobyte at a time, as the network would. */
export function bodyOf(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>({
    pull(c) {
      if (at >= bytes.length) c.close();
      else {
        c.enqueue(bytes.subarray(at, at + 1024));
        at += 1024;
      }
    },
  });
}

// What real replies hold beyond ASCII: an em dash, curly quotes, an accented letter, an emoji.
const NON_ASCII = ['—', '“', '”', 'é', '😀'];

/**
 * The text with characters beyond ASCII put in place of spaces until they make `share` of its
 * UTF-8 bytes (0.0015 for what real replies hold).
 */
export function withNonAscii(text: string, share: number): string {
  // Each one stands for about three bytes; spread them evenly.
  const every = Math.max(1, Math.round(3 / share));
  let out = '';
  let k = 0;
  let last = 0;
  for (let i = every; i < text.length; i += every) {
    const sp = text.indexOf(' ', i);
    if (sp === -1) break;
    out += text.slice(last, sp) + NON_ASCII[k++ % NON_ASCII.length];
    last = sp + 1;
    i = sp;
  }
  return out + text.slice(last);
}
