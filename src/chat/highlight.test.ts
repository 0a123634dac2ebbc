// The highlighter's colour: spans with class names over the code's own text, built a slice at a
// time, and nothing at all when the text would not come out as it was.
import { describe, expect, it } from 'vitest';
import { HOSTILE } from '../testing/hostile';
import { SLICE_MS, colour, colourTagged, languageOf } from './highlight';
import { tokenize } from './tokens';

/** Runs each next slice when asked, and a clock that moves on by `tick` ms at each reading. */
function slices(tick = 0) {
  // Slices wait here in the order they were asked for, and nothing runs until `drain` is called,
  // so a test decides when building goes on.
  const queue: (() => void)[] = [];
  let t = 0;
  return {
    later: (fn: () => void) => queue.push(fn),
    // With `tick` 0 the clock stands still, so no slice reaches its time limit and one slice
    // builds all the tokens.
    now: () => (t += tick),
    /** Runs slices until none is left; gives back how many ran. */
    drain(each?: () => void): number {
      let n = 0;
      // The queue is read again after each slice, so one that a running slice asks for through
      // `later` runs in this same drain.
      for (let fn = queue.shift(); fn; fn = queue.shift()) {
        fn();
        n++;
        each?.();
      }
      return n;
    },
  };
}

/** Colours `code` with tokens found at once, running its slices as they are asked for. */
async function run(code: HTMLElement, lang: string, s: ReturnType<typeof slices>, each?: () => void) {
  // The tokens come from a direct `tokenize` call in place of `findTokens`, so no worker is
  // needed. `colour` reads the element's text before this line returns.
  const done = colour(code, lang, s.later, s.now, (c, l) => Promise.resolve(tokenize(c, l)));
  let settled = false;
  // A rejection also ends the wait below; the `await done` at the end then throws it to the test.
  done.then(
    () => (settled = true),
    () => (settled = true),
  );
  let ran = 0;
  // The first slice is queued only after the token promise resolves, so each turn lets promise
  // callbacks run before draining. The limit of 100 turns ends the loop even if the promise never
  // settles.
  for (let k = 0; k < 100 && !settled; k++) {
    await null;
    ran += s.drain(each);
  }
  return { ok: await done, ran };
}

/**
 * Set as text, not parsed: samples holding tags stay one text node, and `textContent` gives them
 * back exactly.
 */
function codeOf(text: string): HTMLElement {
  const code = document.createElement('code');
  code.textContent = text;
  return code;
}

const SAMPLES: [string, string][] = [
  // biome-ignore lint/suspicious/noTemplateCurlyInString: code that holds a template, as written
  ['javascript', 'const a = `x${1}` + /re/g.source; // c\nfunction f(b) { return b?.c ?? null; }\n'],
  ['typescript', 'interface A<T> { b: T }\nexport const c: A<number> = { b: 1 } as const;\n'],
  ['python', 'def f(a, b=2):\n    """doc"""\n    return [x for x in a if x > b]  # c\n'],
  ['json', '{"a": [1, 2.5e3, true, null], "b": {"c": "d\\"e"}}'],
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a shell expansion, as written
  ['bash', 'for f in *.txt; do echo "$f" | grep -v \'^#\' > "${f%.txt}.out"; done\n'],
  ['markup', '<!DOCTYPE html><a href="x" onclick="alert(1)">&amp; <b>t</b></a><script>x()</script>'],
  ['css', '@media (min-width: 820px) { .a > b:hover { color: #fff !important; } }'],
  ['sql', "SELECT a, COUNT(*) FROM t WHERE b = 'x''y' GROUP BY a; -- c"],
  ['go', 'package main\nfunc main() { ch := make(chan int, 1); go func() { ch <- 1 }() }\n'],
  ['rust', 'fn main() { let v: Vec<u8> = vec![1]; println!("{:?}", v); } // c\n'],
  ['java', 'public class A { @Override public String toString() { return "a" + 1L; } }'],
  ['c', '#include <stdio.h>\nint main(void) { printf("%d\\n", 1); return 0; }\n'],
  ['cpp', 'template <typename T> auto f(T&& t) -> decltype(auto) { return std::forward<T>(t); }'],
];

describe('colour', () => {
  it.each(SAMPLES)('colours %s with class names only, the text as it was', async (lang, text) => {
    const code = codeOf(text);
    expect((await run(code, lang, slices())).ok).toBe(true);
    expect(code.textContent).toBe(text);
    const made = Array.from(code.querySelectorAll('*'));
    expect(made.length).toBeGreaterThan(2);
    for (const el of made) {
      expect(el.tagName).toBe('SPAN');
      expect(Array.from(el.attributes, (a) => a.name)).toEqual(['class']);
      // At least one `tok-` class is required: a kind that `classesOf` refuses would leave a bare
      // `tok` and fail here.
      expect(el.className).toMatch(/^tok( tok-[a-z][a-z0-9-]*)+$/i);
    }
  });

  it('colours hostile code into text and spans, never into markup of its own', async () => {
    for (const lang of ['markup', 'javascript', 'css']) {
      const text = HOSTILE.join('\n');
      const code = codeOf(text);
      expect((await run(code, lang, slices())).ok).toBe(true);
      expect(code.textContent).toBe(text);
      expect(new Set(Array.from(code.querySelectorAll('*'), (e) => e.tagName))).toEqual(new Set(['SPAN']));
    }
  });

  it('builds a long block a slice at a time, off the page, and puts it in at once', async () => {
    const text = Array.from({ length: 2000 }, (_, i) => `const v${i} = f(${i}, "s${i}"); // line ${i}`).join(
      '\n',
    );
    const code = codeOf(text);
    // Each reading of the clock moves it on a millisecond: a slice ends after SLICE_MS readings.
    const plainUntilLast: boolean[] = [];
    // Node type 3 is a text node: the plain code, until the finished spans replace it and the
    // first child becomes the span of `const`.
    const { ok, ran } = await run(code, 'javascript', slices(1), () =>
      plainUntilLast.push(code.firstChild?.nodeType === 3),
    );
    // A slice's first reading is its start; the next seven are 1 to 7 ms later and each lets 64
    // tokens through, the eighth ends it. That is 448 tokens a slice, so more than ten slices take
    // over 4480 tokens.
    expect(ran).toBeGreaterThan(10);
    expect(plainUntilLast.slice(0, -1).every(Boolean)).toBe(true);
    expect(plainUntilLast.at(-1)).toBe(false);
    expect(ok).toBe(true);
    expect(code.textContent).toBe(text);
    expect(SLICE_MS).toBeLessThan(50);
  });

  it('leaves a block whose code changed meanwhile as it is', async () => {
    const code = codeOf('let a = 1;');
    const s = slices();
    // Not awaited: `run` goes on synchronously to its first `await`, so `colour` has already taken
    // the old text when the next line changes it.
    const done = run(code, 'javascript', s);
    code.textContent = 'let a = 2;';
    // The spans still match the text they were built from; it is the last comparison with the
    // element's current text that refuses them.
    expect((await done).ok).toBe(false);
    expect(code.innerHTML).toBe('let a = 2;');
  });
});

describe('the fence tags the highlighter knows', () => {
  it.each([
    ['JS', 'javascript'],
    ['ts', 'typescript'],
    ['Python', 'python'],
    ['json', 'json'],
    ['sh', 'bash'],
    ['shell', 'bash'],
    ['html', 'markup'],
    ['css', 'css'],
    ['SQL', 'sql'],
    ['golang', 'go'],
    ['rs', 'rust'],
    ['java', 'java'],
    ['c', 'c'],
    ['C++', 'cpp'],
    ['klingon', null],
    ['constructor', null],
    ['__proto__', null],
  ])('%s is %s', (tag, lang) => {
    // `constructor` and `__proto__` are reachable on any plain object, so a lookup without the
    // own-key check would not give null for them.
    expect(languageOf(tag)).toBe(lang);
  });

  it('finds no tokens for a language it has no grammar of', () => {
    expect([tokenize('x', 'klingon'), tokenize('x', 'constructor'), tokenize('x', 'extend')]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('leaves a block of an unknown tag plain', async () => {
    const code = codeOf('qapla');
    // `later` drops what it is given, so this settles only because an unknown tag resolves to
    // false before any slice is asked for.
    expect(await colourTagged(code, 'klingon', () => {})).toBe(false);
    expect(code.innerHTML).toBe('qapla');
  });
});
