// For unit tests: the app's own dialogs answered as they come up, as a user would answer them.
let watching: MutationObserver | null = null;

/**
 * From now on each question of the app's dialog is handed to `answer`, which says what to do: a text
 * to type and send, true to agree, false or null to cancel.
 */
export function answerDialogs(answer: (message: string) => string | boolean | null): void {
  watching?.disconnect();
  let answered = false;
  const look = () => {
    const box = document.getElementById('app-dialog');
    if (!box || box.hidden) {
      answered = false;
      return;
    }
    if (answered) return;
    answered = true;
    const reply = answer(box.querySelector('.dialog-message')?.textContent ?? '');
    const input = box.querySelector<HTMLInputElement>('.dialog-input');
    if (typeof reply === 'string' && input) {
      input.value = reply;
      box.querySelector('form')?.requestSubmit();
    } else box.querySelector<HTMLButtonElement>(reply === true ? '.dialog-ok' : '.dialog-cancel')?.click();
  };
  watching = new MutationObserver(look);
  watching.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['hidden'],
  });
}

/** Stops answering (the dialog then waits, as for a user who has not answered yet). */
export function stopAnsweringDialogs(): void {
  watching?.disconnect();
  watching = null;
}
