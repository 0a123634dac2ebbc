// The floor for the renderer: the same blocks and line breaks mdRender lays out (a block per prose
// piece, a preformatted block per code piece), built as plain DOM with the text as it stands, no
// inline constructs looked for. Whatever mdRender takes beyond this is the cost of its Markdown.
import { FENCE, MD, codeText } from '../../src/chat/markdown';

export function plainRender(text: string): DocumentFragment {
  const frag = document.createDocumentFragment();
  let code = false;
  let from = 0;
  for (;;) {
    const f = text.indexOf(FENCE, from);
    const piece = f === -1 ? text.slice(from) : text.slice(from, f);
    if (code) {
      const pre = document.createElement('pre');
      pre.className = MD.pre;
      const c = document.createElement('code');
      c.textContent = codeText(piece);
      pre.appendChild(c);
      frag.appendChild(pre);
    } else if (piece) {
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
    if (f === -1) return frag;
    from = f + FENCE.length;
    code = !code;
  }
}
