/*
 * Puts the browser's own dialogs on a small page, answers them with events as a user would, and
 * checks the promise, the focus and the rest of the page. A test asks, waits one `settle`, acts on
 * the box and then awaits the answer. The dialog module keeps its state between tests: the page is
 * replaced before each one, so the box is built again, and a question still open afterwards is
 * cancelled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { h } from '../core/dom';
import { loadLang, storeLang } from '../core/i18n';
import { signedOut } from '../core/events';
import { DIALOG_ID, askConfirm, askText, dismissDialog } from './dialog';

const box = () => document.getElementById(DIALOG_ID)!;
const field = () => box().querySelector<HTMLInputElement>('.dialog-input')!;
const button = (cls: string) => box().querySelector<HTMLButtonElement>(cls)!;
const key = (k: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
/**
 * requestSubmit fires the submit event that the dialog's handler answers from; form.submit() would
 * skip it.
 */
const submit = () => box().querySelector('form')!.requestSubmit();
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  await storeLang('en');
  document.body.replaceChildren(
    h('button#opener', { text: 'Rename' }),
    h('main#rest', null, h('button', { text: 'x' })),
  );
  // The dialog takes the focused element as its opener when the question is asked, so without this
  // there would be nothing to give focus back to.
  document.getElementById('opener')!.focus();
});
afterEach(() => dismissDialog());

describe('the app’s own dialogs in a browser', () => {
  it('asks for a text with the field focused and filled, holds everything else inert, and gives focus back', async () => {
    const answer = askText('Nuovo nome della conversazione:', 'Trip plan');
    await settle();
    expect(box().hidden).toBe(false);
    expect(box().getAttribute('role')).toBe('dialog');
    expect(box().getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(box().getAttribute('aria-labelledby')!)!.textContent).toBe(
      'Nuovo nome della conversazione:',
    );
    expect(document.activeElement).toBe(field());
    expect(field().value).toBe('Trip plan');
    expect(document.getElementById('rest')!.hasAttribute('inert')).toBe(true);
    expect([button('.dialog-cancel').textContent, button('.dialog-ok').textContent]).toEqual([
      'Cancel',
      'OK',
    ]);
    field().value = ' Lisbon ';
    submit();
    expect(await answer).toBe(' Lisbon ');
    expect(box().hidden).toBe(true);
    expect(document.getElementById('rest')!.hasAttribute('inert')).toBe(false);
    expect(document.activeElement?.id).toBe('opener');
  });

  // The same act is tried on both kinds of question. OK on an untouched text field gives '', which
  // is an answer, while cancelling gives null; for a yes/no question cancelling is simply false.
  it.each([
    ['Escape', () => key('Escape'), null, false],
    ['Cancel', () => button('.dialog-cancel').click(), null, false],
    ['the backdrop', () => document.getElementById('app-dialog-backdrop')!.click(), null, false],
    ['OK', () => button('.dialog-ok').click(), '', true],
  ])('%s answers a text question with %j and a yes/no one with %j', async (_n, act, text, yes) => {
    const a = askText('Project name:');
    await settle();
    act();
    expect(await a).toBe(text);
    const b = askConfirm('Delete this project? Its conversations are kept.');
    await settle();
    expect(box().getAttribute('role')).toBe('alertdialog');
    expect(field().hidden).toBe(true);
    expect(document.activeElement).toBe(button('.dialog-ok'));
    act();
    expect(await b).toBe(yes);
    expect(document.activeElement?.id).toBe('opener');
  });

  it('gives focus back to a control kept disabled while its work runs, once it is enabled again', async () => {
    const opener = document.getElementById('opener') as HTMLButtonElement;
    const a = askConfirm('Delete?');
    // Disabled only after the question is put, as `busyWhile` does. Cancelling then finds the
    // opener disabled, so focus waits on a MutationObserver, whose callback runs in a microtask
    // after the button is enabled: hence the second `settle`.
    opener.disabled = true;
    await settle();
    button('.dialog-cancel').click();
    expect(await a).toBe(false);
    opener.disabled = false;
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('Tab comes round inside the dialog', async () => {
    void askText('Project name:');
    await settle();
    button('.dialog-ok').focus();
    // Without `cancelable`, preventDefault would have no effect and defaultPrevented would stay
    // false. A synthetic Tab moves no focus by itself, so landing on the field is the dialog's
    // doing.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    document.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(field());
  });

  it('a second question cancels the first; one left when the account goes answers as cancelled', async () => {
    const first = askText('First:');
    await settle();
    // `ask` cancels the open question before it changes the kind, so the first still ends as a
    // text question, with null and not false.
    const second = askConfirm('Second?');
    expect(await first).toBeNull();
    await settle();
    await signedOut.emit();
    expect(await second).toBe(false);
    expect(box().hidden).toBe(true);
  });

  it('speaks the app’s language', async () => {
    await loadLang('it');
    await storeLang('it');
    void askConfirm('Sicuro?');
    await settle();
    expect([button('.dialog-cancel').textContent, button('.dialog-ok').textContent]).toEqual([
      'Annulla',
      'OK',
    ]);
  });
});
