// The assets and networks a plan can be paid with, and their small circular marks, drawn here
// from constants so the payment screens fetch nothing.
import { SVG_NS } from '../core/dom';

export interface TopupAsset {
  token: string;
  name: string;
  chains: readonly string[];
}

/** Only pairs the payment service supports; the app offers no other. */
export const TOPUP_ASSETS: readonly TopupAsset[] = [
  {
    token: 'USDC',
    name: 'USD Coin',
    chains: ['arbitrum', 'base', 'polygon', 'optimism', 'ethereum', 'bsc', 'avalanche'],
  },
  {
    token: 'USDT',
    name: 'Tether',
    chains: ['arbitrum', 'polygon', 'optimism', 'ethereum', 'bsc', 'avalanche'],
  },
  { token: 'DAI', name: 'Dai', chains: ['arbitrum', 'base', 'polygon', 'optimism', 'ethereum'] },
  { token: 'ETH', name: 'Ether', chains: ['arbitrum', 'base', 'optimism', 'ethereum'] },
  { token: 'BTC', name: 'Bitcoin', chains: ['bitcoin'] },
];

export const CHAIN_NAMES: Record<string, string> = {
  ethereum: 'Ethereum',
  arbitrum: 'Arbitrum One',
  base: 'Base',
  polygon: 'Polygon PoS',
  optimism: 'Optimism',
  bsc: 'BNB Smart Chain',
  avalanche: 'Avalanche C-Chain',
  bitcoin: 'Bitcoin',
};

export const CHAIN_HINTS: Record<string, string> = {
  ethereum: 'commissioni di rete alte',
  arbitrum: 'commissioni basse',
  base: 'commissioni basse',
  polygon: 'commissioni basse',
  optimism: 'commissioni basse',
  bsc: 'commissioni basse',
  avalanche: 'commissioni basse',
  bitcoin: 'conferme più lente',
};

export const chainName = (id: string): string => CHAIN_NAMES[id] ?? id;

/**
 * The signs of the assets, as strokes on 24 units like the app's icons, so that no font has to hold
 * them (many phones' fonts lack ₿, ₮ or Ξ). Kept here, with the payment screens that alone draw them.
 */
const SIGNS = {
  dollar: [
    'M16 7.5c-.8-1-2.2-1.6-4-1.6-2.3 0-4 1.2-4 3s1.6 2.5 4 3.1 4 1.3 4 3.1-1.7 3-4 3c-1.8 0-3.2-.6-4-1.6',
    'M12 3.5v17',
  ],
  tether: ['M6 6h12', 'M12 6v13', 'M8 11h8'],
  dai: ['M12 3.5l8.5 8.5-8.5 8.5L3.5 12z', 'M12 8.5l3.5 3.5-3.5 3.5L8.5 12z'],
  ether: ['M6.5 6h11', 'M8.5 12h7', 'M6.5 18h11'],
  bitcoin: [
    'M8 6v12',
    'M7 6h6a3 3 0 0 1 0 6H8',
    'M8 12h6.5a3 3 0 0 1 0 6H7',
    'M10 3.5V6',
    'M13 3.5V6',
    'M10 18v2.5',
    'M13 18v2.5',
  ],
} as const;

/**
 * A mark: its ground colour, and what is in its centre (letters every font has, or the strokes of
 * one of the app's icons for a sign few fonts hold) with its colour.
 */
type Mark = [ground: string, glyph: string | readonly string[], ink: string];

const ASSET_MARKS: Record<string, Mark> = {
  USDC: ['#2775ca', SIGNS.dollar, '#ffffff'],
  USDT: ['#26a17b', SIGNS.tether, '#ffffff'],
  DAI: ['#f5ac37', SIGNS.dai, '#ffffff'],
  ETH: ['#627eea', SIGNS.ether, '#ffffff'],
  BTC: ['#f7931a', SIGNS.bitcoin, '#ffffff'],
};

const CHAIN_MARKS: Record<string, Mark> = {
  ethereum: ['#627eea', SIGNS.ether, '#ffffff'],
  arbitrum: ['#213147', 'A', '#28a0f0'],
  base: ['#0052ff', 'B', '#ffffff'],
  polygon: ['#8247e5', 'P', '#ffffff'],
  optimism: ['#ff0420', 'OP', '#ffffff'],
  bsc: ['#f0b90b', 'B', '#1e2026'],
  avalanche: ['#e84142', 'A', '#ffffff'],
  bitcoin: ['#f7931a', SIGNS.bitcoin, '#ffffff'],
};

export const ASSET_ICON_SIZE = 28;
export const CHAIN_ICON_SIZE = 20;

function drawMark([ground, glyph, ink]: Mark, size: number): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 32 32');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('pay-mark');
  const disc = document.createElementNS(SVG_NS, 'circle');
  for (const [k, v] of [
    ['cx', '16'],
    ['cy', '16'],
    ['r', '16'],
    ['fill', ground],
  ])
    disc.setAttribute(k, v);
  if (typeof glyph !== 'string') {
    svg.append(disc, strokes(glyph, ink));
    return svg;
  }
  const text = document.createElementNS(SVG_NS, 'text');
  for (const [k, v] of [
    ['x', '16'],
    ['y', '16'],
    ['fill', ink],
    ['text-anchor', 'middle'],
    ['dominant-baseline', 'central'],
    ['font-size', glyph.length > 1 ? '13' : '18'],
    ['font-weight', '700'],
    ['font-family', 'system-ui, sans-serif'],
  ])
    text.setAttribute(k, v);
  text.textContent = glyph;
  svg.append(disc, text);
  return svg;
}

/** An icon's strokes (drawn on 24 units) in the middle 20 units of a mark, in its ink. */
function strokes(paths: readonly string[], ink: string): SVGGElement {
  const inner = document.createElementNS(SVG_NS, 'g');
  for (const [k, v] of [
    ['transform', 'translate(6 6) scale(0.8333)'],
    ['fill', 'none'],
    ['stroke', ink],
    ['stroke-width', '2.4'],
    ['stroke-linecap', 'round'],
    ['stroke-linejoin', 'round'],
  ])
    inner.setAttribute(k, v);
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    inner.append(path);
  }
  return inner;
}

/** The asset's mark, or null for an asset without one. */
export function assetIcon(token: string, size = ASSET_ICON_SIZE): SVGSVGElement | null {
  const mark = ASSET_MARKS[token];
  return mark ? drawMark(mark, size) : null;
}

/** The network's mark (smaller than an asset's), or null for a network without one. */
export function chainIcon(chain: string, size = CHAIN_ICON_SIZE): SVGSVGElement | null {
  const mark = CHAIN_MARKS[chain];
  return mark ? drawMark(mark, size) : null;
}
