// A control that starts a request stays busy until the request has ended: disabled, so a second tap
// (a double tap on a slow answer) starts nothing, and marked aria-busy, which also gives it its look.
import { reportUnexpected } from '../core/report';

/** Runs the tap's work; when that is a request (a promise) the control is busy until it settles. */
export function busyWhile(control: HTMLButtonElement, work: () => unknown): void {
  let result: unknown;
  try {
    result = work();
  } catch (err) {
    reportUnexpected(err);
    return;
  }
  if (!(result instanceof Promise)) return;
  control.disabled = true;
  control.setAttribute('aria-busy', 'true');
  result.catch(reportUnexpected).finally(() => {
    control.disabled = false;
    control.removeAttribute('aria-busy');
  });
}

/** Wires a control's taps through `busyWhile`. */
export function onBusyClick<T extends HTMLButtonElement>(control: T, work: () => unknown): T {
  control.addEventListener('click', () => busyWhile(control, work));
  return control;
}
