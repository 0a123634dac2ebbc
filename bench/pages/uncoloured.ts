// A rendering as it was drawn, before its code blocks were coloured: each code element's coloured
// spans put back as the one text they hold. Colour only ever wraps the code's own text, so the
// streamed and the one-shot trees compare alike whichever of them was seen and coloured.
export function uncoloured(el: Element): Element {
  const copy = el.cloneNode(true) as Element;
  for (const code of copy.querySelectorAll('code')) {
    if (code.children.length) code.replaceChildren(code.textContent ?? '');
  }
  return copy;
}
