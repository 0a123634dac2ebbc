// The export's place in Settings: a button per format, the progress line and a way to stop. The
// export goes on while the sheet is closed or drawn again (a theme switch); the account's end stops
// it, and what it said goes with the account.
import { failureText } from '../core/cloud';
import { h } from '../core/dom';
import { isAbort, isSessionEnd, netError } from '../core/errors';
import { T } from '../core/i18n';
import { Latest, type Scope, accountScope } from '../core/lifetime';
import { expectOnly, reportUnexpected } from '../core/report';
import { toast } from '../ui/toast';
import type { ExportFormat, ExportProgress } from './export';
import { titleText } from './tree';

interface RowStatus {
  /** The account it belongs to: another account's status is never shown. */
  owner: Scope;
  text: string;
  running: boolean;
  failed: boolean;
}

const runs = new Latest(accountScope);
let status: RowStatus | null = null;
const watchers = new Set<() => void>();

function say(text: string, running: boolean, failed = false): void {
  status = { owner: accountScope(), text, running, failed };
  for (const w of watchers) w();
  // An export that ends while Settings is closed says how it ended all the same.
  if (!running && !watchers.size) toast(text);
}

function progressText(p: ExportProgress): string {
  if (p.phase === 'list') return T('export.listing').replace('{n}', String(p.found));
  return T('export.progress').replace('{done}', String(p.done)).replace('{total}', String(p.total));
}

/** Runs an export in the given format; a second start while one runs is ignored. */
export async function startExport(format: ExportFormat): Promise<void> {
  if (runs.current) return;
  const scope = runs.next();
  say(T('export.listing').replace('{n}', '0'), true);
  try {
    await runExport(format, scope);
  } finally {
    if (runs.current === scope) runs.end();
    // The buttons come back once it ends, whichever way.
    for (const w of watchers) w();
  }
}

async function runExport(format: ExportFormat, scope: Scope): Promise<void> {
  let m: typeof import('./export');
  let save: typeof import('../platform/save-file');
  try {
    [m, save] = await Promise.all([import('./export'), import('../platform/save-file')]);
  } catch {
    // No connection for the export's code (the app went offline since it started).
    if (!scope.ended)
      say(T('export.listFailed').replace('{reason}', failureText(netError('offline'))), false, true);
    return;
  }
  let file: import('./export').ExportFile;
  try {
    file = await m.buildExport(format, scope.signal, (p) => {
      if (!scope.ended) say(progressText(p), true);
    });
  } catch (err) {
    const cause = err instanceof m.ExportFailure ? err.cause : err;
    // The account's end (a refused session too) says nothing of the account that went.
    if (isSessionEnd(cause) || status?.owner.ended) return;
    if (isAbort(err)) {
      say(T('export.stopped'), false);
      return;
    }
    expectOnly(cause);
    const reason = failureText(cause);
    const c = err instanceof m.ExportFailure ? err.conversation : null;
    say(
      c
        ? T('export.failed').replace('{title}', titleText(c)).replace('{reason}', reason)
        : T('export.listFailed').replace('{reason}', reason),
      false,
      true,
    );
    return;
  }
  const outcome = await save.saveTextFile(file.fileName(), file.blob());
  if (status?.owner.ended) return;
  if (outcome === 'saved')
    say(T('export.done').replace('{n}', String(file.count)).replace('{file}', file.fileName()), false);
  else say(T(outcome === 'dismissed' ? 'export.dismissed' : 'export.saveFailed'), false, true);
}

export function stopExport(): void {
  if (!runs.current) return;
  runs.end();
}

/** The section of the Settings panel; it follows the export while the panel lasts. */
export function exportSection(panel: Scope): HTMLElement {
  const line = h('p.panel-note.export-status', {
    id: 'export-status',
    role: 'status',
    'aria-live': 'polite',
  });
  const json = h('button.btn.secondary', {
    type: 'button',
    id: 'export-json',
    text: T('export.json'),
    on: { click: () => void startExport('json').catch(reportUnexpected) },
  }) as HTMLButtonElement;
  const md = h('button.btn.secondary', {
    type: 'button',
    id: 'export-md',
    text: T('export.markdown'),
    on: { click: () => void startExport('markdown').catch(reportUnexpected) },
  }) as HTMLButtonElement;
  const stop = h('button.btn.danger', {
    type: 'button',
    id: 'export-stop',
    text: T('export.stop'),
    on: { click: stopExport },
  }) as HTMLButtonElement;
  const draw = () => {
    const mine = status && !status.owner.ended ? status : null;
    const running = !!mine?.running && !!runs.current;
    line.textContent = mine?.text ?? '';
    line.hidden = !mine;
    line.classList.toggle('failed', !!mine?.failed);
    json.disabled = running;
    md.disabled = running;
    stop.hidden = !running;
    // Focus on a button that goes away would fall to the page: it moves to its neighbour.
    if (!running && document.activeElement === stop) json.focus();
    if (running && (document.activeElement === json || document.activeElement === md)) stop.focus();
  };
  watchers.add(draw);
  panel.defer(() => watchers.delete(draw));
  draw();
  return h(
    'div.export-section',
    null,
    h('h3.panel-head', { text: T('export.title') }),
    h('div.export-buttons', null, json, md, stop),
    line,
  );
}
