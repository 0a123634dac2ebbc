// The Discover tab: six cards, each starting a new chat with a prepared prompt.
import { byId, h, icon } from '../core/dom';
import { ICONS } from '../core/icons';
import { composerInput, setComposerText } from './composer';
import { afterDrafts } from './keeper';
import { newChat } from './open';

/** Wait before focusing the composer, so the tab switch has taken effect. */
export const DISCOVER_FOCUS_MS = 250;

export interface DiscoverCard {
  title: string;
  desc: string;
  prompt: string;
  icon: readonly string[];
}

export const DISCOVER: readonly DiscoverCard[] = [
  {
    title: 'Explain a concept',
    desc: 'Break down anything into simple terms',
    prompt: 'Explain this concept to me in simple terms: ',
    icon: ICONS.bulb,
  },
  {
    title: 'Debug my code',
    desc: 'Find and fix bugs quickly',
    prompt: 'Help me debug this code:\n\n',
    icon: ICONS.code,
  },
  {
    title: 'Draft an email',
    desc: 'Professional emails in seconds',
    prompt: 'Draft a professional email about: ',
    icon: ICONS.mail,
  },
  {
    title: 'Summarize a document',
    desc: 'Key points from any text',
    prompt: 'Summarize the following text:\n\n',
    icon: ICONS.page,
  },
  {
    title: 'Brainstorm ideas',
    desc: 'Creative thinking, on demand',
    prompt: 'Brainstorm ideas for: ',
    icon: ICONS.lamp,
  },
  {
    title: 'Write SQL',
    desc: 'Queries, schemas & optimization',
    prompt: 'Write a SQL query that: ',
    icon: ICONS.database,
  },
];

/** A tap on a card: a new chat with the card's prompt in the composer; nothing is sent. */
export function useDiscoverCard(card: DiscoverCard): void {
  if (!newChat()) return;
  // The prompt takes the place of the new chat's draft, once that is in.
  afterDrafts(() => {
    setComposerText(card.prompt);
    composerInput();
  });
  setTimeout(() => byId('composer-input')?.focus(), DISCOVER_FOCUS_MS);
}

/** Builds the Discover cards (load-time work). */
export function buildDiscoverCards(): void {
  const grid = byId('disc-grid');
  if (!grid) return;
  grid.replaceChildren(
    ...DISCOVER.map((card) =>
      h(
        'button.disc-card',
        { type: 'button', on: { click: () => useDiscoverCard(card) } },
        h('span.disc-icon', null, icon(card.icon, 22)),
        h('span.disc-title', { text: card.title }),
        h('span.disc-desc', { text: card.desc }),
      ),
    ),
  );
}
