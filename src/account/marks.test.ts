/*
 * Holds the tables of assets and networks to the icons drawn from them: whatever TOPUP_ASSETS
 * offers needs a mark, and its networks a name and a hint. The network list is derived from the
 * assets, so a new network is covered as soon as an asset names it.
 */
import { describe, expect, it } from 'vitest';
import { CHAIN_HINTS, CHAIN_NAMES, TOPUP_ASSETS, assetIcon, chainIcon, chainName } from './marks';

describe('the payment marks', () => {
  it('every offered asset and network has its mark, network marks smaller; others have none', () => {
    const sizes = (el: SVGSVGElement | null) => (el ? Number(el.getAttribute('width')) : null);
    const assetSizes = TOPUP_ASSETS.map((a) => sizes(assetIcon(a.token)));
    const chains = [...new Set(TOPUP_ASSETS.flatMap((a) => a.chains))];
    const chainSizes = chains.map((c) => sizes(chainIcon(c)));
    // A set of one means a single shared width: 28 for assets, 20 for networks by default.
    expect(new Set(assetSizes).size).toBe(1);
    expect(new Set(chainSizes).size).toBe(1);
    expect(chainSizes[0]!).toBeLessThan(assetSizes[0]!);
    expect([assetIcon('DOGE'), chainIcon('solana')]).toEqual([null, null]);
    // Drawn from constants: a disc and a glyph, no outside picture.
    expect(assetIcon('BTC')!.querySelector('image, use, foreignObject')).toBeNull();
  });

  it('draws signs that few fonts hold as strokes, never as text a font must have', () => {
    const chains = [...new Set(TOPUP_ASSETS.flatMap((a) => a.chains))];
    const marks = [...TOPUP_ASSETS.map((a) => assetIcon(a.token)!), ...chains.map((c) => chainIcon(c)!)];
    // Letters and digits are in every font; anything else is drawn.
    const texts = marks.flatMap((m) => [...m.querySelectorAll('text')].map((t) => t.textContent ?? ''));
    // Letter marks such as OP pass; a currency sign placed in a text element would be listed here.
    expect(texts.filter((t) => !/^[A-Z0-9]+$/.test(t))).toEqual([]);
    expect(assetIcon('BTC')!.querySelectorAll('path').length).toBeGreaterThan(0);
  });

  it('every offered network has a name and a hint; an unknown one is named by its id', () => {
    const chains = [...new Set(TOPUP_ASSETS.flatMap((a) => a.chains))];
    expect(chains.filter((c) => !CHAIN_NAMES[c] || !CHAIN_HINTS[c])).toEqual([]);
    // USDC brings seven networks and BTC adds bitcoin; the other assets only repeat some of those
    // seven.
    expect(chains).toHaveLength(8);
    expect([chainName('bsc'), chainName('zksync')]).toEqual(['BNB Smart Chain', 'zksync']);
  });
});
