// Building the screen without markup text: every text goes in through textContent.

type Child = Node | string | number | null | undefined | false;
type Props = Record<string, unknown> & {
  class?: string;
  text?: string;
  on?: Partial<Record<keyof HTMLElementEventMap, (ev: Event) => void>>;
  attrs?: Record<string, string>;
  dataset?: Record<string, string>;
};

/**
 * h('button#send.icon.primary', { 'aria-label': 'Send', on: { click } }, child…)
 * Tag strings may carry an id (#) and classes (.). Props that are element properties are set as
 * properties; `aria-*`, `role` and `data-*` and anything in `attrs` become attributes.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K | `${K}${'#' | '.'}${string}`,
  props?: Props | null,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const m = /^([a-z0-9-]+)((?:[#.][\w-]+)*)$/i.exec(tag);
  if (!m) throw new Error(`bad element tag ${tag}`);
  const el = document.createElement(m[1] as K);
  for (const part of m[2].match(/[#.][\w-]+/g) ?? []) {
    if (part[0] === '#') el.id = part.slice(1);
    else el.classList.add(part.slice(1));
  }
  if (props) {
    for (const [k, v] of Object.entries(props)) {
      if (v === undefined || v === null || v === false) continue;
      if (k === 'class') el.className = [el.className, String(v)].filter(Boolean).join(' ');
      else if (k === 'text') el.textContent = String(v);
      else if (k === 'on') {
        for (const [ev, fn] of Object.entries(v as Record<string, EventListener>))
          el.addEventListener(ev, fn);
      } else if (k === 'attrs') {
        for (const [a, av] of Object.entries(v as Record<string, string>)) el.setAttribute(a, av);
      } else if (k === 'dataset') {
        Object.assign(el.dataset, v);
      } else if (k.startsWith('aria-') || k.startsWith('data-') || k === 'role' || k === 'for') {
        el.setAttribute(k, v === true ? 'true' : String(v));
      } else {
        (el as unknown as Record<string, unknown>)[k] = v;
      }
    }
  }
  append(el, ...children);
  return el;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    parent.appendChild(typeof c === 'object' ? c : document.createTextNode(String(c)));
  }
}

/** Empties an element. */
export function clear(el: Element): void {
  el.replaceChildren();
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function show(el: Element | null, visible = true): void {
  if (el) (el as HTMLElement).hidden = !visible;
}

/** Shows a message line by id, or hides the line for the empty text. */
export function setLine(id: string, text: string): void {
  const line = byId(id);
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
}

/** Selects an element's whole text, so a long press or the keyboard copies it as it is. */
export function selectAll(el: HTMLElement): void {
  const range = document.createRange();
  range.selectNodeContents(el);
  const sel = window.getSelection();
  sel?.removeAllRanges();
  sel?.addRange(range);
}

/** Puts an icon before an element's content, once. */
export function prependIcon(id: string, paths: readonly string[], size?: number): void {
  const el = byId(id);
  if (el && !el.querySelector(':scope > svg')) el.prepend(icon(paths, size));
}

export const SVG_NS = 'http://www.w3.org/2000/svg';

/** A constant icon built from path data (never from markup text). */
export function icon(paths: readonly string[], size = 22): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  for (const d of paths) {
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    svg.appendChild(p);
  }
  return svg;
}
