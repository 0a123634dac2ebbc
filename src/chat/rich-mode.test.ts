/*
 * Makes the Markdown lexer throw and checks that a reply set to rich then renders exactly as
 * `mdRender` does, with a single report however often it fails.
 */
import { Lexer } from 'marked';
import { beforeAll, afterEach, describe, expect, it, vi } from 'vitest';
import { REPORT_PREFIX } from '../core/report';
import { mdRender } from './markdown';
import { loadReplies, chooseRich, renderReply } from './rich-mode';

// The reply renderer is here, as it is soon after the app is up.
beforeAll(() => loadReplies());

const html = (f: DocumentFragment) => {
  const div = document.createElement('div');
  div.append(f);
  return div.innerHTML;
};

afterEach(() => {
  // The lexer spy sits on a shared prototype, so left in place it would break later lexing too.
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('a reply drawn the chosen way', () => {
  it('is drawn plain when it cannot be drawn rich, the fault reported once', async () => {
    await chooseRich(true);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const text = '# Title\n\n- a **b**';
    // Rendered before the lexer is broken, so the later fallback comes from the throw and not from
    // this text.
    expect(html(renderReply(text))).toContain('<h3');
    vi.spyOn(Lexer.prototype, 'lex').mockImplementation(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });
    // Three failing renders, since one could not tell a single report from one per failure.
    for (let i = 0; i < 3; i++) expect(html(renderReply(text))).toBe(html(mdRender(text)));
    expect(errors.mock.calls.filter((c) => c[0] === REPORT_PREFIX)).toHaveLength(1);
  });
});
