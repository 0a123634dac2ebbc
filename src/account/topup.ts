// The payment screen: an invoice for a plan in one asset on one network, what to send and where
// (amount, address, a QR code), and the watch that follows the invoice until it is confirmed.
// Loaded only when a network has been chosen, with its QR encoder.
import '../styles/panels.css';
import { correction, generate } from 'lean-qr';
import { failureText, getJson, sendJson } from '../core/cloud';
import { SVG_NS, byId, h, selectAll } from '../core/dom';
import { isAbort, isSessionEnd } from '../core/errors';
import { type Rec, isRecord } from '../core/records';
import { Latest, accountScope } from '../core/lifetime';
import { expectOnly, reportUnexpected } from '../core/report';
import { copyText, shareText } from '../ui/external';
import { panelCloseButton, panelError, showInSheet } from '../ui/sheet';
import { toast } from '../ui/toast';
import { bootRefreshPlan, loadStorage, loadUsage } from './account';
import { fmtDateTime } from './format';
import { kvRow, note } from './kit';
import { assetIcon, chainIcon, chainName } from './marks';

export const INVOICE_TIMEOUT_MS = 60000;
export const WATCH_EVERY_MS = 5000;
export const WATCH_TICKS_MAX = 120;
/** The QR symbol's drawing: module size and quiet margin in drawing units, and its size on screen. */
export const QR_CELL = 4;
export const QR_MARGIN = 8;
export const QR_SHOWN_PT = 190;
export const QR_BADGE_PT = 44;
export const QR_BADGE_ICON_PT = 34;

export const STATUS_TEXTS: Record<string, string> = {
  pending: 'in attesa',
  confirmed: 'confermato',
  partial: 'parziale',
  expired: 'scaduto',
};
/** The deposit address's name: its label on the screen, and its title when it is shared. */
export const ADDRESS_LABEL = 'Indirizzo di deposito';
export const QR_UNAVAILABLE = "Codice QR non disponibile: copia l'indirizzo.";
export const CONFIRMED_NOTE = 'Pagamento ricevuto. Il piano è attivo.';
export const PARTIAL_NOTE = 'Ricevuto in parte: invia la differenza allo stesso indirizzo.';
export const CONFIRMED_TOAST = 'Pagamento confermato';
export const PAID_TITLE = 'Pagato';
export const SEND_NOTE =
  "Invia esattamente questo importo all'indirizzo qui sotto. Il pagamento si registra da solo appena la rete lo conferma.";
/** The send note once part of the amount has arrived: the amount shown is then what is left. */
export const sendRestNote = (received: string, expected: string, token: string): string =>
  `Ricevuti ${received} ${token} su ${expected}: invia esattamente quanto manca all'indirizzo qui sotto.`;
export const LEFT_CAPTION = 'ancora da inviare';
export const startsNote = (plan: string, start: string): string =>
  start
    ? `Pagamento ricevuto. Il piano ${plan} parte il ${start}, quando finisce quello attuale.`
    : `Pagamento ricevuto. Il piano ${plan} parte quando finisce quello attuale.`;

/** The invoice of an answer; null for an answer that is null (nothing is drawn). */
const invoiceOf = (answer: unknown): Rec | null => (answer === null ? null : isRecord(answer) ? answer : {});

export async function createTopup(plan: string, chain: string, token: string): Promise<void> {
  const scope = showInSheet(
    'Pagamento',
    h('div.panel-loading', { role: 'status', 'aria-label': 'Loading' }, h('div.spinner')),
  );
  const body = byId('acct-body');
  let invoice: Rec | null;
  try {
    invoice = await sendJson(
      'POST',
      '/v1/topup/invoice',
      { kind: 'plan', item_id: plan, chain, token },
      invoiceOf,
      { kind: 'invoice', signal: scope.signal, timeout: INVOICE_TIMEOUT_MS },
    );
  } catch (err) {
    if (isSessionEnd(err) || isAbort(err) || scope.ended || !body) return;
    panelError(body, failureText(err));
    return;
  }
  if (invoice === null || scope.ended) return;
  renderTopup(invoice);
}

const valueText = (v: unknown): string => (v === undefined || v === null || v === 0 ? '' : String(v));

function svgEl(tag: string, attrs: Record<string, string | number>): SVGElement {
  const el = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

/**
 * The QR symbol of a text at level H as a scalable picture, with the asset's mark on a white
 * square at its centre (level H keeps it readable under the mark). Throws when the text does not fit.
 */
export function qrPicture(text: string, token: string): SVGSVGElement {
  const code = generate(text, { minCorrectionLevel: correction.H });
  const side = code.size * QR_CELL + 2 * QR_MARGIN;
  let d = '';
  for (let y = 0; y < code.size; y++)
    for (let x = 0; x < code.size; x++)
      if (code.get(x, y))
        d += `M${QR_MARGIN + x * QR_CELL} ${QR_MARGIN + y * QR_CELL}h${QR_CELL}v${QR_CELL}h-${QR_CELL}z`;
  const svg = svgEl('svg', {
    viewBox: `0 0 ${side} ${side}`,
    width: QR_SHOWN_PT,
    height: QR_SHOWN_PT,
    role: 'img',
    'aria-label': 'QR code',
    'shape-rendering': 'crispEdges',
  }) as SVGSVGElement;
  svg.append(
    svgEl('rect', { width: side, height: side, fill: '#ffffff' }),
    svgEl('path', { d, fill: '#000000' }),
  );
  const unit = side / QR_SHOWN_PT;
  const badge = QR_BADGE_PT * unit;
  const icon = assetIcon(token, QR_BADGE_ICON_PT);
  if (icon) {
    const iconSide = QR_BADGE_ICON_PT * unit;
    svg.append(
      svgEl('rect', {
        x: (side - badge) / 2,
        y: (side - badge) / 2,
        width: badge,
        height: badge,
        rx: 8 * unit,
        fill: '#ffffff',
      }),
    );
    for (const [k, v] of Object.entries({
      x: (side - iconSide) / 2,
      y: (side - iconSide) / 2,
      width: iconSide,
      height: iconSide,
    }))
      icon.setAttribute(k, String(v));
    svg.append(icon);
  }
  return svg;
}

/** What is left to send: the amount still due when the cloud says it, else the whole amount. */
export function amountLeft(invoice: Rec): string {
  return valueText(invoice.due_amount) || valueText(invoice.expected_amount);
}

/** Whether part of the amount has arrived and the rest is still to be sent. */
const partlyPaid = (invoice: Rec): boolean => {
  const due = valueText(invoice.due_amount);
  return due !== '' && due !== valueText(invoice.expected_amount) && invoice.status !== 'confirmed';
};

/** What to send and where: the amount left, its code and the address, with copy and share. */
function sendBox(invoice: Rec): HTMLElement {
  const address = valueText(invoice.deposit_address);
  const token = valueText(invoice.token);
  const left = amountLeft(invoice);
  const qrText = valueText(invoice.qr_payload) || address;
  const qr = h('div.pay-qr#pay-qr');
  try {
    qr.append(qrPicture(qrText, token));
  } catch {
    // A text too long for a code.
    qr.replaceChildren(note(QR_UNAVAILABLE));
  }
  const addr = h('div.pay-addr#pay-addr', {
    text: address,
    tabIndex: 0,
    'aria-label': ADDRESS_LABEL,
  });
  addr.addEventListener('click', () => selectAll(addr));
  const part = partlyPaid(invoice);
  const box = h(
    'div.pay-send#pay-send',
    null,
    note(
      part
        ? sendRestNote(valueText(invoice.received_amount), valueText(invoice.expected_amount), token)
        : SEND_NOTE,
    ),
    part ? h('div.pay-left', { text: LEFT_CAPTION }) : null,
    h('div.pay-amount', null, left, ' ', h('small', { text: token })),
    qr,
    addr,
    h(
      'div.pay-actions',
      null,
      h('button.btn.secondary', {
        type: 'button',
        text: 'Copia indirizzo',
        on: { click: () => void copyText(address) },
      }),
      h('button.btn.secondary', {
        type: 'button',
        text: 'Condividi',
        on: { click: () => void shareText(address, ADDRESS_LABEL) },
      }),
    ),
  );
  box.dataset.left = left;
  return box;
}

export function renderTopup(invoice: Record<string, unknown>): void {
  const token = valueText(invoice.token);
  const chain = valueText(invoice.chain);
  const expiry = kvRow('Scade', fmtDateTime(invoice.expires_at));
  expiry.id = 'pay-expiry';
  const status = h('span#pay-status', { text: STATUS_TEXTS.pending, role: 'status' });

  const body = byId('acct-body');
  const title = byId('acct-title');
  if (!body) return;
  if (title) title.textContent = 'Pagamento';
  body.replaceChildren(
    h(
      'div.pay-head',
      null,
      assetIcon(token),
      h('strong', { text: token }),
      ' su ',
      chainIcon(chain),
      h('strong', { text: chainName(chain) }),
    ),
    // What to send and where; once the payment is confirmed it gives way to the paid state.
    sendBox(invoice),
    kvRow('Rete', chainName(chain)),
    expiry,
    kvRow('Stato', status),
    h('p.panel-note#pay-note', { text: 'Puoi chiudere: il pagamento resta valido fino alla scadenza.' }),
    panelCloseButton(),
  );
  watchTopup(valueText(invoice.invoice_id));
}

/** Part of the amount has arrived: the screen asks for what is left (amount and code). */
function showLeft(invoice: Rec): void {
  const box = byId('pay-send');
  if (box && box.dataset.left !== amountLeft(invoice)) box.replaceWith(sendBox(invoice));
}

/** What the paid screen says a confirmed invoice bought: the note, and rows in place of the expiry. */
export function paidWording(invoice: Rec): { note: string; rows: [string, string][] } {
  const plan = valueText(invoice.plan_display_name) || valueText(invoice.item_id);
  const start = fmtDateTime(invoice.plan_starts_at);
  const end = fmtDateTime(invoice.plan_ends_at);
  const named: [string, string][] = plan ? [['Piano', plan]] : [];
  if (invoice.plan_queued === true)
    return {
      note: startsNote(plan, start),
      rows: [
        ...named,
        ...(start ? [['Inizia il', start] as [string, string]] : []),
        ...(end ? [['Fino al', end] as [string, string]] : []),
      ],
    };
  return { note: CONFIRMED_NOTE, rows: end ? [...named, ['Attivo fino al', end]] : named };
}

/** Nothing is left to send: the amount, QR code and address give way to the paid state. */
function showPaid(invoice: Rec): void {
  byId('pay-send')?.replaceWith(
    h(
      'div.pay-paid#pay-paid',
      null,
      h('span.pay-paid-mark', { 'aria-hidden': 'true', text: '✓' }),
      h('strong', { text: PAID_TITLE }),
    ),
  );
  const { note: text, rows } = paidWording(invoice);
  // The invoice's own expiry no longer matters: the plan's dates stand in its place.
  byId('pay-expiry')?.replaceWith(...rows.map(([label, value]) => kvRow(label, value)));
  const noteLine = byId('pay-note');
  const start = fmtDateTime(invoice.plan_starts_at);
  // A date in the sentence is kept on one line.
  const at = start ? text.indexOf(start) : -1;
  if (noteLine && at >= 0)
    noteLine.replaceChildren(
      text.slice(0, at),
      h('span.pay-time', { text: start }),
      text.slice(at + start.length),
    );
  else if (noteLine) noteLine.textContent = text;
}

/**
 * The one payment watch of the app, its timer and its polls: a newer watch, the account's end, or
 * the watch's own end lets go of all of them, so an earlier watch's answers are dropped.
 */
const watching = new Latest(accountScope);

/** The status line, while it is still in the sheet's body. */
const statusLine = (): HTMLElement | null => {
  const line = byId('pay-status');
  return line && byId('acct-body')?.contains(line) ? line : null;
};

export function watchTopup(id: string): void {
  watching.end();
  if (!id) return;
  const watch = watching.next();
  let ticks = 0;
  let newestApplied = 0;
  watch.interval(() => {
    ticks++;
    if (ticks > WATCH_TICKS_MAX || !statusLine()) {
      watch.end();
      return;
    }
    const tick = ticks;
    getJson(`/v1/topup/invoice/${encodeURIComponent(id)}`, (b) => (isRecord(b) ? b : undefined), {
      kind: 'invoice',
      keepSession: true,
      retry: false,
      signal: watch.signal,
    })
      .then((invoice) => {
        // A late answer, one older than an answer already shown, or one for a watch since ended, is dropped.
        if (watch.ended || tick < newestApplied || !invoice) return;
        const line = statusLine();
        if (!line) return;
        newestApplied = tick;
        const status = valueText(invoice.status);
        line.textContent = STATUS_TEXTS[status] ?? status;
        const noteLine = byId('pay-note');
        if (status === 'partial') {
          if (noteLine) noteLine.textContent = PARTIAL_NOTE;
          showLeft(invoice);
        }
        if (status === 'confirmed') {
          watch.end();
          showPaid(invoice);
          toast(CONFIRMED_TOAST);
          // Everything the plan decides is drawn again: the usage allowance, the storage space, the header.
          void Promise.all([loadUsage().then(bootRefreshPlan), loadStorage()]).catch(reportUnexpected);
        }
      })
      .catch((err) => {
        // A poll that fails changes nothing; the next tick asks again.
        expectOnly(err);
      });
  }, WATCH_EVERY_MS);
}

/** Whether a watch is running (tests). */
export const isWatching = (): boolean => watching.current !== null;
