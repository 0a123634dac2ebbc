// A code block, in either reply mode, is a named stop of the keyboard, in the language in use.
import { afterEach, describe, expect, it } from 'vitest';
import { storeLang } from '../core/i18n';
import { mdRender } from './markdown';
import { richRender } from './rich';

const REPLY =
  'Before\n\n```ts\nconst a_rather_long_line_of_code = [1, 2, 3].map((n) => n * 2);\n```\n\nAfter';

afterEach(() => storeLang('en'));

describe.each([
  ['plain', mdRender],
  ['rich', richRender],
])('a code block of a %s reply', (_mode, render) => {
  it.each([
    ['en', 'Code'],
    ['it', 'Codice'],
    ['es', 'Código'],
  ])('takes focus and is named in %s', (lang, name) => {
    storeLang(lang);
    const holder = document.createElement('div');
    holder.append(render(REPLY));
    const pres = Array.from(holder.querySelectorAll('pre'));
    expect(
      pres.map((p) => [
        p.tabIndex,
        p.getAttribute('role'),
        p.getAttribute('aria-label'),
        p.textContent?.trim(),
      ]),
    ).toEqual([[0, 'group', name, 'const a_rather_long_line_of_code = [1, 2, 3].map((n) => n * 2);']]);
  });
});
