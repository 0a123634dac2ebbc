// The first steps of buying a plan: the asset to pay with, then its network. The payment screen
// itself (with its QR encoder) is loaded only once a network is chosen.
import '../styles/panels.css';
import { failureText } from '../core/cloud';
import { byId, h } from '../core/dom';
import { onBusyClick } from '../ui/busy';
import { panelCloseButton, panelError, showInSheet } from '../ui/sheet';
import { CHAIN_HINTS, TOPUP_ASSETS, assetIcon, chainIcon, chainName } from './marks';
import { loadCode, note } from './kit';
import { reportUnexpected } from '../core/report';

/** A choice; the one that asks for the invoice stays busy until the payment screen is up. */
const row = (icon: Element | null, label: string, sub: string | null, onClick: () => unknown) =>
  onBusyClick(
    h(
      'button.sheet-row.pay-row',
      { type: 'button' },
      icon,
      h('span.pay-row-text', null, h('strong', { text: label }), sub ? h('small', { text: sub }) : null),
    ),
    onClick,
  );

export function startUpgrade(plan: string): void {
  showInSheet(
    'Come vuoi pagare',
    note(`Piano ${plan}. Scegli l'asset: l'importo in dollari è lo stesso.`),
    ...TOPUP_ASSETS.map((a) => row(assetIcon(a.token), a.token, a.name, () => pickTopupChain(plan, a.token))),
    panelCloseButton(),
  );
}

/** Loads the payment screen's code, then asks for the invoice (`createTopup`) and shows it. */
export function loadAndCreateTopup(plan: string, chain: string, token: string): Promise<void> {
  return loadCode(() => import('./topup')).then(
    (m) => m.createTopup(plan, chain, token).catch(reportUnexpected),
    (err) => {
      // The screen's code could not be fetched: say so where the user is looking.
      const body = byId('acct-body');
      if (body) panelError(body, failureText(err));
    },
  );
}

export function pickTopupChain(plan: string, token: string): Promise<void> | undefined {
  const asset = TOPUP_ASSETS.find((a) => a.token === token);
  if (!asset) return;
  if (asset.chains.length === 1) return loadAndCreateTopup(plan, asset.chains[0], token);
  showInSheet(
    `${token} · scegli la rete`,
    note(`Invia ${token} solo sulla rete che scegli qui: un invio su un'altra rete non arriva.`),
    ...asset.chains.map((c) =>
      row(chainIcon(c), chainName(c), CHAIN_HINTS[c] ?? null, () => loadAndCreateTopup(plan, c, token)),
    ),
    h('button.sheet-row.pay-back', {
      type: 'button',
      text: '← Cambia asset',
      on: { click: () => startUpgrade(plan) },
    }),
    panelCloseButton(),
  );
}
