// A long rich reply for the benches: headings, paragraphs with italics, bold, code and links, nested
// lists, tables, quotes, rules and code blocks, in turn. Deterministic, so every run measures the
// same text.
const WORDS = 'each block of the reply is built once while only the open block follows the stream'.split(' ');

const words = (n: number, seed: number) =>
  Array.from({ length: n }, (_, i) => {
    const w = WORDS[(i * 5 + seed * 3) % WORDS.length];
    if (i % 13 === 4) return `*${w}*`;
    if (i % 17 === 7) return `**${w}**`;
    if (i % 19 === 11) return `\`${w}()\``;
    if (i % 23 === 2) return `[${w}](https://example.com/${seed}/${i})`;
    return w;
  }).join(' ');

export function richText(bytes: number): string {
  let out = '';
  for (let n = 1; out.length < bytes; n++) {
    out += `## Section ${n}\n\n${words(50, n)}.\n\n`;
    switch (n % 4) {
      case 0:
        out += `- ${words(8, n + 1)}\n- ${words(6, n + 2)}\n  1. ${words(5, n + 3)}\n  2. ${words(5, n + 4)}\n- ${words(7, n + 5)}\n\n`;
        break;
      case 1:
        out += '| name | count | note |\n|:-----|------:|:----:|\n';
        for (let r = 0; r < 5; r++) out += `| row ${r} | ${r * n} | ${words(4, n + r)} |\n`;
        out += '\n';
        break;
      case 2:
        out += `> ${words(20, n + 6)}\n\n---\n\n`;
        break;
      default:
        out += '```ts\n';
        for (let l = 0; l < 8; l++) out += `const v${n}_${l} = compute(${l});\n`;
        out += '```\n\n';
    }
  }
  return out.slice(0, bytes);
}

/** A list nested one level deeper on every line, as long as asked (past a thousand levels at 1 MB). */
export function nestedList(bytes: number): string {
  let out = '';
  for (let k = 0; out.length < bytes; k++) out += `${'  '.repeat(k)}- item ${k}\n`;
  return out.slice(0, bytes);
}

/** Headings one under another, with no blank line between them. */
export function headings(bytes: number): string {
  let out = '';
  for (let k = 1; out.length < bytes; k++) out += `${'#'.repeat(1 + (k % 3))} Heading number ${k}\n`;
  return out.slice(0, bytes);
}
