// The app's own modal dialogs for a browser: a text field or a yes/no question, in the app's
// language and themes, over everything else. Focus goes into the field (or onto the answer), stays
// inside while the dialog is open and goes back to what opened it; Enter answers, Escape and the
// backdrop cancel. The native app keeps the shell's own dialogs (platform/dialogs.ts). Loaded with
// the features that ask.
import '../styles/dialog.css';
import { byId, h } from '../core/dom';
import { sessionEnded, signedOut } from '../core/events';
import { T } from '../core/i18n';
import {
  type DrawnDialogs,
  askConfirm as platformConfirm,
  askText as platformText,
} from '../platform/dialogs';
import { LAYER, type Overlay, overlay } from './overlay';

export const DIALOG_ID = 'app-dialog';
const BACKDROP_ID = 'app-dialog-backdrop';
const MESSAGE_ID = 'app-dialog-message';

type Answer = string | boolean | null;

interface Parts {
  box: HTMLElement;
  message: HTMLElement;
  input: HTMLInputElement;
  ok: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

let parts: Parts | null = null;
let frame: Overlay | null = null;
/** Settles the question on screen; null while none is. */
let settle: ((answer: Answer) => void) | null = null;
let asking: 'text' | 'confirm' = 'confirm';
/** What had focus when the question came, to have it back. */
let opener: HTMLElement | null = null;

/**
 * Focus goes back to the opener. A control that asked stays disabled while its work runs (it is
 * busy until the answer is used), so focus waits until it is enabled again, unless something else
 * took focus meanwhile.
 */
function giveBack(el: HTMLElement | null): void {
  if (!el?.isConnected) return;
  if (!(el as HTMLButtonElement).disabled) {
    el.focus({ preventScroll: true });
    return;
  }
  const watch = new MutationObserver(() => {
    if ((el as HTMLButtonElement).disabled) return;
    watch.disconnect();
    const now = document.activeElement;
    // Focus still on the hidden dialog, or nowhere, counts as lost; anywhere else, someone took it.
    const lost = !now || now === document.body || !!parts?.box.contains(now);
    if (el.isConnected && lost) el.focus({ preventScroll: true });
  });
  watch.observe(el, { attributes: true, attributeFilter: ['disabled'] });
}

function finish(answer: Answer): void {
  const done = settle;
  if (!done) return;
  settle = null;
  frame?.close();
  done(answer);
}

const cancelled = () => finish(asking === 'text' ? null : false);

/** Built on first use (again if the page lost it), at the end of the page, over every other layer. */
function build(): Parts {
  if (parts?.box.isConnected) return parts;
  const message = h('p.dialog-message#app-dialog-message');
  const input = h('input.dialog-input', {
    type: 'text',
    autocomplete: 'off',
    'aria-labelledby': MESSAGE_ID,
  });
  const cancel = h('button.btn.secondary.dialog-cancel', {
    type: 'button',
    on: { click: cancelled },
  });
  const ok = h('button.btn.primary.dialog-ok', { type: 'submit' });
  const form = h(
    'form.dialog-form',
    {
      on: {
        submit: (ev) => {
          ev.preventDefault();
          finish(asking === 'text' ? input.value : true);
        },
      },
    },
    input,
    h('div.dialog-buttons', null, cancel, ok),
  );
  const box = h(
    'div.app-dialog#app-dialog',
    {
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': MESSAGE_ID,
      attrs: { tabindex: '-1' },
      hidden: true,
    },
    message,
    form,
  );
  document.body.append(
    h('div.backdrop.dialog-backdrop#app-dialog-backdrop', { hidden: true, on: { click: cancelled } }),
    box,
  );
  parts = { box, message, input, ok, cancel };
  if (frame) return parts;
  frame = overlay({
    el: () => byId(DIALOG_ID),
    layer: LAYER.dialog,
    backdrop: BACKDROP_ID,
    back: () => giveBack(opener),
    focus: () => {
      if (!parts) return;
      if (asking === 'text') {
        parts.input.focus();
        parts.input.select();
      } else parts.ok.focus();
    },
  });
  // Escape; the backdrop has its own listener, kept with it if the page is built again.
  frame.wire(cancelled);
  // A question of an account that is gone is dropped with it.
  signedOut.on(dismissDialog);
  sessionEnded.on(dismissDialog);
  return parts;
}

function ask(
  kind: 'text' | 'confirm',
  message: string,
  initial: string,
  from: HTMLElement | null,
): Promise<Answer> {
  // A question still open when another comes counts as cancelled.
  cancelled();
  const p = build();
  asking = kind;
  p.box.setAttribute('role', kind === 'text' ? 'dialog' : 'alertdialog');
  p.message.textContent = message;
  p.input.hidden = kind !== 'text';
  p.input.value = initial;
  p.ok.textContent = T('dialog.ok');
  p.cancel.textContent = T('dialog.cancel');
  return new Promise<Answer>((resolve) => {
    settle = resolve;
    opener = from;
    frame?.open();
  });
}

const focused = () => (document.activeElement instanceof HTMLElement ? document.activeElement : null);

// The question is put up at once, while the control that asked still has focus (it is disabled
// while its work runs), so that focus can go back to it.
const drawn: DrawnDialogs = {
  text: async (message, initial) => {
    const answer = await ask('text', message, initial, focused());
    return typeof answer === 'string' ? answer : null;
  },
  confirm: async (message) => (await ask('confirm', message, '', focused())) === true,
};

/** Asks for a text: the shell's dialog in the native app, the app's own in a browser; null when cancelled. */
export function askText(message: string, initial = ''): Promise<string | null> {
  return platformText(message, initial, drawn);
}

/** Asks yes or no: the shell's dialog in the native app, the app's own in a browser. */
export function askConfirm(message: string): Promise<boolean> {
  return platformConfirm(message, drawn);
}

/** The question on screen is dropped, as cancelled (the account is gone). */
export function dismissDialog(): void {
  cancelled();
}
