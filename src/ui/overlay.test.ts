/*
 * Exercises overlays on a small page rebuilt before each test: showing and hiding, where focus
 * goes, what turns inert, and how Escape and Tab behave. Overlays made here register in module
 * state that outlives a test, and they look their element up by id at each use, so those left from
 * earlier tests act on the new page too. The assertions still hold because the latest opening wins
 * among open layers of one height, and the last registered slide decides the inertness of
 * `#slider`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from '../core/dom';
import { LAYER, type OverlayOptions, overlay } from './overlay';

const $ = (id: string) => document.getElementById(id)!;

// `#asleep` is inert from the start, to show that closing an overlay leaves inertness it did not
// set. `#toast` carries `aria-live`, which exempts it. `#slider` starts with the attributes of a
// closed slide, since creating an overlay does not touch its element.
beforeEach(() => {
  document.body.replaceChildren(
    h('button#opener', { text: 'open' }),
    h('div#toast', { 'aria-live': 'polite' }),
    h('div#asleep', { attrs: { inert: '' } }, h('button', { text: 'x' })),
    h('div#back', { hidden: true }),
    h('section#panel', { attrs: { tabindex: '-1' }, hidden: true }, h('button#inside', { text: 'in' })),
    h('div#back2', { hidden: true }),
    h(
      'aside#slider',
      { attrs: { tabindex: '-1', inert: '' }, 'aria-hidden': 'true' },
      h('button#in2', { text: 'in' }),
    ),
  );
});

const make = (extra: Partial<OverlayOptions> = {}) =>
  overlay({ el: () => document.getElementById('panel'), layer: LAYER.sheet, backdrop: 'back', ...extra });
const slider = (extra: Partial<OverlayOptions> = {}) =>
  overlay({ el: () => document.getElementById('slider'), layer: LAYER.drawer, slides: true, ...extra });
/**
 * Looks at the body's direct children, in document order. That is enough here because the overlays
 * sit at that level, so `holdOutside` has one row of siblings to shut.
 */
const inert = () =>
  Array.from(document.body.children)
    .filter((el) => el.hasAttribute('inert'))
    .map((el) => el.id);

describe('an overlay', () => {
  it('shows itself and its backdrop, takes focus, and gives it back to its opener on closing', () => {
    const o = make();
    // `open()` records the opener from `document.activeElement`, so the button needs focus
    // beforehand.
    $('opener').focus();
    o.open();
    expect([o.isOpen(), $('panel').hidden, $('back').hidden, document.activeElement?.id]).toEqual([
      true,
      false,
      false,
      'panel',
    ]);
    // Closing wakes the page before it gives focus back; until then the opener is inert.
    o.close();
    expect([o.isOpen(), $('panel').hidden, $('back').hidden, document.activeElement?.id]).toEqual([
      false,
      true,
      true,
      'opener',
    ]);
  });

  it.each([
    ['keeps the first opener while it is given new content', true, 'opener'],
    ['takes the element in focus at each opening', false, 'inside'],
  ])('%s', (_name, keepOpener, back) => {
    const o = make({ keepOpener });
    $('opener').focus();
    o.open();
    $('inside').focus();
    // Focus is on `#inside` at this second opening. With `keepOpener`, an overlay already open
    // skips recording it and `#opener` stays; without it, `#inside` becomes the opener.
    o.open();
    o.close();
    expect(document.activeElement?.id).toBe(back);
  });

  it('that slides in is told by its class, and is inert and hidden from screen readers while closed', () => {
    const o = slider();
    // Reads the state afresh after each step: `isOpen()` answers from the class, while
    // `holdOutside` sets the other two attributes.
    const attrs = () => {
      const el = $('slider');
      return [
        o.isOpen(),
        el.classList.contains('open'),
        el.hasAttribute('inert'),
        el.getAttribute('aria-hidden'),
      ];
    };
    o.open();
    expect([...attrs(), document.activeElement?.id]).toEqual([true, true, false, 'false', 'slider']);
    o.close();
    // It stays in the layout, to slide out.
    expect([...attrs(), $('slider').hidden]).toEqual([false, false, true, 'true', false]);
  });

  it('with hooks of its own moves focus its way and hears whether focus was inside when it closes', () => {
    const shown = vi.fn();
    const back = vi.fn();
    const o = make({ shown, back, focus: () => $('inside').focus() });
    $('opener').focus();
    o.open();
    expect([document.activeElement?.id, shown.mock.calls]).toEqual(['inside', [[true]]]);
    o.close();
    $('opener').focus();
    o.open();
    // What is under an open overlay cannot take focus: focus outside it is focus lost to the page.
    $('opener').focus();
    expect(document.activeElement?.id).toBe('inside');
    // Blurring drops focus to the body. `close()` checks for focus inside before it hides the
    // panel, so `back` is told `false` this time.
    $('inside').blur();
    o.close();
    // Two openings and two closings make four calls of `shown` but two of `back`.
    expect([back.mock.calls, shown.mock.calls.length]).toEqual([[[true], [false]], 4]);
    // Focus is the hook's affair: the opener is not given it.
    expect(document.activeElement).toBe(document.body);
  });

  it('is closed by its backdrop, and Escape closes only the topmost one open', () => {
    const low = slider({ backdrop: 'back2' });
    const high = make();
    const closeLow = vi.fn(low.close);
    const closeHigh = vi.fn(high.close);
    // Wiring binds the click to the backdrop element present now, so it has to follow the
    // rebuilding of the page. Escape reaches the same callback through the layer.
    low.wire(closeLow);
    high.wire(closeHigh);
    const pressEscape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    low.open();
    high.open();
    // The sheet's height is 2 and the drawer's 1, so this key closes the sheet and leaves the
    // drawer open.
    pressEscape();
    expect([high.isOpen(), low.isOpen()]).toEqual([false, true]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(low.isOpen()).toBe(true);
    $('back2').click();
    expect([low.isOpen(), closeLow.mock.calls.length, closeHigh.mock.calls.length]).toEqual([false, 1, 1]);
  });

  it('makes everything outside the topmost open one inert but its backdrop and announcements, and wakes only that on closing', () => {
    const low = slider({ backdrop: 'back2' });
    const high = make();
    low.open();
    // `#back2` is left out as the drawer's own backdrop and `#toast` as an announcement. `#back`
    // is listed because it belongs to the sheet, which is closed.
    expect(inert()).toEqual(['opener', 'asleep', 'back', 'panel']);
    high.open();
    // The drawer under the sheet is out of reach too, and the drawer's backdrop with it.
    expect(inert()).toEqual(['opener', 'asleep', 'back2', 'slider']);
    high.close();
    expect(inert()).toEqual(['opener', 'asleep', 'back', 'panel']);
    low.close();
    // What was inert for a reason of its own stays so, and the closed drawer stays inert.
    expect(inert()).toEqual(['asleep', 'slider']);
  });

  it('left closed under a sheet that closes later, a drawer stays inert', () => {
    const low = slider();
    const high = make();
    low.open();
    high.open();
    // The sheet is still topmost here. The drawer turns inert as a closed slide before the
    // siblings are shut, so that pass skips it and does not count it among what it may wake.
    low.close();
    high.close();
    expect([$('slider').hasAttribute('inert'), $('opener').hasAttribute('inert')]).toEqual([true, false]);
  });

  it.each([
    ['Tab past the last stop comes round to the first', 'last', false, 'first', true],
    ['Shift+Tab past the first stop comes round to the last', 'first', true, 'last', true],
    ['Tab from the overlay itself goes to the first stop', 'panel', false, 'first', true],
    ['Shift+Tab from the overlay itself goes to the last stop', 'panel', true, 'last', true],
    ['Tab between two stops is the browser’s own', 'first', false, 'first', false],
  ])('%s', (_name, from, shiftKey, to, taken) => {
    // Leaves two stops, `#first` and `#last`; the disabled, hidden and `tabindex="-1"` elements
    // between them must not count.
    $('panel').replaceChildren(
      h('button#first', { text: '1' }),
      h('button', { text: 'off', attrs: { disabled: '' } }),
      h('button#gone', { text: 'gone', hidden: true }),
      h('span#skipped', { attrs: { tabindex: '-1' } }),
      h('button#last', { text: '2' }),
    );
    const o = make();
    o.wire(() => {});
    o.open();
    $(from).focus();
    // It must bubble to reach the listener on the document, and be cancelable for
    // `defaultPrevented` to turn true.
    const ev = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true });
    document.activeElement?.dispatchEvent(ev);
    // A dispatched Tab moves no focus by itself, so in the last row focus stays on `#first` and
    // the uncancelled event shows the move was left to the browser.
    expect([document.activeElement?.id, ev.defaultPrevented]).toEqual([to, taken]);
    o.close();
  });

  it('with nothing to stop at inside, Tab keeps focus on the overlay', () => {
    const o = make();
    o.open();
    // Emptied after opening: stops are collected at the key press, so a change of content counts
    // at once.
    $('panel').replaceChildren();
    const ev = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    $('panel').dispatchEvent(ev);
    expect([document.activeElement?.id, ev.defaultPrevented]).toEqual(['panel', true]);
    o.close();
  });
});

describe('a docked slide (the drawer as a sidebar)', () => {
  it('is live while closed and holds nothing, yet goes inert under a sheet; undocked it sleeps again', async () => {
    // This yields the same module instance as the import above, so both work on one list of
    // layers.
    const { recheckOverlays } = await import('./overlay');
    let docked = true;
    const side = slider({ docked: () => docked });
    const sheet = make();
    // Neither creating an overlay nor a change in what `docked` returns updates inertness, hence a
    // recheck here and another after undocking.
    recheckOverlays();
    expect(side.isOpen()).toBe(false);
    expect($('slider').hasAttribute('inert')).toBe(false);
    expect($('slider').getAttribute('aria-hidden')).toBe('false');
    expect(inert()).toEqual(['asleep']);
    sheet.open();
    expect(inert()).toContain('slider');
    sheet.close();
    expect(inert()).toEqual(['asleep']);
    docked = false;
    recheckOverlays();
    expect(inert()).toEqual(['asleep', 'slider']);
    expect($('slider').getAttribute('aria-hidden')).toBe('true');
  });
});
