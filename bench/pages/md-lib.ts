// The comparison for the renderer: a general Markdown library plus an HTML sanitiser, building DOM.
import DOMPurify from 'dompurify';
import { marked } from 'marked';

export function libraryRender(text: string): DocumentFragment {
  const html = marked.parse(text, { async: false }) as string;
  return DOMPurify.sanitize(html, { RETURN_DOM_FRAGMENT: true }) as DocumentFragment;
}
