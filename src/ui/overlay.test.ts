/*
 * Drives overlays built by overlay() over a small hand-made page: a panel shown by its hidden
 * attribute and a slider shown by its class. The tests follow focus from the opener into the
 * overlay and back, and check which overlay a key or a backdrop click closes. Wired layers live in
 * a list shared by the whole module, which the rebuilt page does not empty.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from '../core/dom';
import { LAYER, type OverlayOptions, overlay } from './overlay';

const $ = (id: string) => document.getElementById(id)!;

beforeEach(() => {
  // The slider starts inert and aria-hidden, the state show() gives a closed sliding overlay. A
  // tabindex of -1 lets script focus the containers.
  document.body.replaceChildren(
    h('button#opener', { text: 'open' }),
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
  overlay({ el: () => document.getElementById('panel'), backdrop: 'back', ...extra });

describe('an overlay', () => {
  it('shows itself and its backdrop, takes focus, and gives it back to its opener on closing', () => {
    const o = make();
    $('opener').focus();
    o.open();
    expect([o.isOpen(), $('panel').hidden, $('back').hidden, document.activeElement?.id]).toEqual([
      true,
      false,
      false,
      'panel',
    ]);
    o.close();
    expect([o.isOpen(), $('panel').hidden, $('back').hidden, document.activeElement?.id]).toEqual([
      false,
      true,
      true,
      'opener',
    ]);
  });

  // The second opening happens with #inside in focus. With keepOpener the recorded opener stays
  // #opener; without it #inside replaces it and gets focus on closing.
  it.each([
    ['keeps the first opener while it is given new content', true, 'opener'],
    ['takes the element in focus at each opening', false, 'inside'],
  ])('%s', (_name, keepOpener, back) => {
    const o = make({ keepOpener });
    $('opener').focus();
    o.open();
    $('inside').focus();
    o.open();
    o.close();
    expect(document.activeElement?.id).toBe(back);
  });

  it('that slides in is told by its class, and is inert and hidden from screen readers while closed', () => {
    const o = overlay({ el: () => document.getElementById('slider'), slides: true });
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
    $('opener').focus();
    o.close();
    // The first closing finds focus on #inside, the second on #opener, hence true then false. Two
    // openings and two closings make four shown calls.
    expect([back.mock.calls, shown.mock.calls.length]).toEqual([[[true], [false]], 4]);
    // Focus is the hook's affair: the opener is not given it.
    expect(document.activeElement?.id).toBe('opener');
  });

  it('is closed by its backdrop, and Escape closes only the topmost one open', () => {
    const low = overlay({ el: () => document.getElementById('slider'), backdrop: 'back2', slides: true });
    const high = make();
    const closeLow = vi.fn(low.close);
    const closeHigh = vi.fn(high.close);
    // The lower layer is wired first, so Escape can reach the sheet first only through the sort by
    // height.
    low.wire(LAYER.drawer, closeLow);
    high.wire(LAYER.sheet, closeHigh);
    const pressEscape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    low.open();
    high.open();
    pressEscape();
    expect([high.isOpen(), low.isOpen()]).toEqual([false, true]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(low.isOpen()).toBe(true);
    $('back2').click();
    // One close each: the sheet by Escape, the drawer by its backdrop.
    expect([low.isOpen(), closeLow.mock.calls.length, closeHigh.mock.calls.length]).toEqual([false, 1, 1]);
  });
});
