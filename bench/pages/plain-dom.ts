// The floor for the renderer: the same blocks and line breaks mdRender lays out (a block per prose
// piece, a preformatted block per code piece), built as plain DOM with the text as it stands, no
// inline constructs looked for. Whatever mdRender takes beyond this is the cost of its Markdown.
import { type Fence, MD, closesFence, codeText, openingFence } from '../../src/chat/markdown';

function codeBlock(frag: DocumentFragment, code: string): void {
  const pre = document.createElement('pre');
  pre.className = MD.pre;
  const c = document.createElement('code');
  c.textContent = code;
  pre.appendChild(c);
  frag.appendChild(pre);
}

function proseBlock(frag: DocumentFragment, piece: string): void {
  const div = document.createElement('div');
  div.className = MD.text;
  let at = 0;
  for (let nl = piece.indexOf('\n'); nl !== -1; nl = piece.indexOf('\n', at)) {
    if (nl > at) div.appendChild(document.createTextNode(piece.slice(at, nl)));
    div.appendChild(document.createElement('br'));
    at = nl + 1;
  }
  if (at < piece.length) div.appendChild(document.createTextNode(piece.slice(at)));
  frag.appendChild(div);
}

export function plainRender(text: string): DocumentFragment {
  const frag = document.createDocumentFragment();
  let fence: Fence | null = null;
  let from = 0;
  for (let a = 0; a < text.length; ) {
    const nl = text.indexOf('\n', a);
    const e = nl === -1 ? text.length : nl;
    const b = nl === -1 ? text.length : nl + 1;
    if (!fence) {
      fence = openingFence(text, a, e);
      if (fence) {
        if (a > from) proseBlock(frag, text.slice(from, a));
        from = b;
      }
    } else if (closesFence(text, a, e, fence)) {
      codeBlock(frag, codeText(text, from, a, fence.indent));
      fence = null;
      from = b;
    }
    a = b;
  }
  if (fence) codeBlock(frag, codeText(text, from, text.length, fence.indent));
  else if (from < text.length) proseBlock(frag, text.slice(from));
  return frag;
}
