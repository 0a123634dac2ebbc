// A rendering as it was drawn, before what a code block gains once it is near view: its colour (the
// coloured spans put back as the one text they hold) and its copy button. Colour only ever wraps the
// code's own text, so the streamed and the one-shot trees compare alike whichever of them was seen.
export function uncoloured(el: Element): Element {
  const copy = el.cloneNode(true) as Element;
  for (const code of copy.querySelectorAll('code')) {
    if (code.children.length) code.replaceChildren(code.textContent ?? '');
  }
  for (const button of copy.querySelectorAll('.md-codeblock > .md-code-copy')) button.remove();
  return copy;
}
