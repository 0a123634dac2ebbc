// A reply's code block: its header names the language of its fence, its copy button (reached from
// the keyboard) copies exactly the code and says so, and the code is coloured once the block has
// closed; in a browser and in the fake shell, in both themes, with no accessibility finding.
import { axeFindings, NOT_MINOR } from './axe';
import { expect, test } from './fixtures';
import { shellCalls } from './fake-shell';
import { openSignedIn, shot } from './session';

const CODE = [
  'def greet(name: str) -> str:',
  '    """Says hello."""',
  '    return f"Ciao, {name}!"  # friendly',
  '',
  'print(greet("Zandri") + str(42))',
].join('\n');

const REPLY = `Here is a function:\n\n\`\`\`python\n${CODE}\n\`\`\`\n\nAnd no more.`;

/** The reply as an event stream, a few characters an event. */
function stream(text: string): string {
  const parts = text.match(/[\s\S]{1,7}/g) ?? [];
  return `${parts.map((p) => `data: ${JSON.stringify({ chunk: p })}\n\n`).join('')}data: [DONE]\n\n`;
}

for (const [where, theme, lang, copy] of [
  ['browser', 'dark', 'it', 'Copia'],
  ['shell', 'light', 'en', 'Copy'],
] as const) {
  test(`a code block shows its language, copies its code and is coloured once closed (${where}, ${theme}, ${lang})`, async ({
    page,
    cloud,
  }, info) => {
    if (where === 'browser') {
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.addInitScript((l) => localStorage.setItem('zandri_lang', l), lang);
    }
    await openSignedIn(page, cloud, where, theme);
    await cloud.fault('POST /v1/chat/conversations/:id/send', {
      status: 200,
      content_type: 'text/event-stream',
      body: stream(REPLY),
    });
    await page.locator('#composer-input').fill('Write me a greeting in Python');
    await page.locator('#send-btn').tap();
    await expect(page.locator('.actions.assistant')).toHaveCount(1, { timeout: 10_000 });

    const reply = page.locator('#thread .bubble.assistant').last();
    const block = reply.locator('.md-codeblock');
    await expect(block).toHaveCount(1);
    // The header: the fence's language, drawn before the code, and the copy button.
    await expect(block).toHaveAttribute('data-lang', 'python');
    expect(await block.evaluate((b) => getComputedStyle(b, '::before').content)).toBe('"python"');
    const pre = block.getByRole('group', { name: lang === 'it' ? 'Codice' : 'Code' });
    await expect(pre).toHaveAttribute('tabindex', '0');
    // Coloured once closed, its text as it was.
    await expect(pre.locator('code span.tok-keyword').first()).toBeVisible();
    await expect(pre.locator('code span.tok-string').first()).toBeVisible();
    expect(await pre.locator('code').evaluate((c) => c.textContent)).toBe(`${CODE}\n`);
    const colours = await pre.evaluate((p) => {
      const of = (sel: string) => getComputedStyle(p.querySelector(sel) as Element).color;
      return new Set([of('code'), of('.tok-keyword'), of('.tok-string'), of('.tok-comment')]).size;
    });
    expect(colours).toBe(4);
    // Its tokens were found in the worker, which the page's policy lets start.
    const scripts = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(scripts.some((n) => /\/highlight-worker-[\w-]+\.js$/.test(n))).toBe(true);

    // Reached from the keyboard: the button is a stop of its own, just before the code's.
    const button = block.getByRole('button', { name: copy, exact: true });
    await button.focus();
    await page.keyboard.press('Tab');
    await expect(pre).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(button).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#toast')).toHaveText('Copied');
    if (where === 'shell') {
      await expect
        .poll(async () => (await shellCalls(page, 'Clipboard')).map((c) => c.options))
        .toEqual([{ string: CODE }]);
    } else {
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CODE);
    }

    expect(await axeFindings(page, undefined, NOT_MINOR)).toEqual([]);
    await block.scrollIntoViewIfNeeded();
    await shot(page, info, `code-block-${theme}`);
  });
}
