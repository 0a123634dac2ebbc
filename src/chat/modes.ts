// The four reasoning modes and the stored choice. The labels are relabelled when the language is applied.
import { getPref, removePref, setPref } from '../platform/storage';
import { byId, h } from '../core/dom';
import { T, type TextKey } from '../core/i18n';
import { state } from '../core/state';
import { panelCloseButton, closeAccountPanel, openAccountPanel, showInSheet } from '../ui/sheet';
import { toast } from '../ui/toast';

export type ModeId = 'fast' | 'standard' | 'thinking' | 'deep_think';

export interface Mode {
  id: ModeId;
  labelKey: TextKey;
  hintKey: TextKey;
  paid: boolean;
  label: string;
  hint: string;
}

export const MODE_KEY = 'zandri_mode';

export const MODES: Mode[] = [
  { id: 'fast', labelKey: 'mode.fast', hintKey: 'mode.fast.hint', paid: false, label: 'Fast', hint: '' },
  {
    id: 'standard',
    labelKey: 'mode.standard',
    hintKey: 'mode.standard.hint',
    paid: false,
    label: 'Standard',
    hint: '',
  },
  {
    id: 'thinking',
    labelKey: 'mode.thinking',
    hintKey: 'mode.thinking.hint',
    paid: false,
    label: 'Thinking',
    hint: '',
  },
  {
    id: 'deep_think',
    labelKey: 'mode.deep',
    hintKey: 'mode.deep.hint',
    paid: true,
    label: 'Deep Think',
    hint: '',
  },
];

export function modeById(id: string): Mode | undefined {
  return MODES.find((m) => m.id === id);
}

/** The stored mode, or "standard" for anything else (nothing stored, unreadable, an older build's value). */
export function currentMode(): ModeId {
  const stored = getPref(MODE_KEY);
  return modeById(stored ?? '')?.id ?? 'standard';
}

/** The mode sent with each message. */
export function chatMode(): ModeId {
  return currentMode();
}

/** Takes the modes' labels and hints in the current language and shows the current mode's label. */
export function applyModeLabels(): void {
  for (const m of MODES) {
    m.label = T(m.labelKey);
    m.hint = T(m.hintKey);
  }
  const label = byId('mode-label');
  if (label) label.textContent = (modeById(currentMode()) ?? modeById('standard')!).label;
}

/** Plans that may use the paid mode. */
export const DEEP_THINK_PLANS = ['pro', 'team', 'startup', 'scale', 'enterprise', 'cinema'] as const;

/** Whether the signed-in user's plan may use Deep Think (the whole plan name, not a part of it). */
export function planAllowsDeepThink(): boolean {
  const me = state.me;
  const id = me?.plan_id ? String(me.plan_id) : '';
  const plan = (id || (me?.plan_display_name ? String(me.plan_display_name) : '') || 'free').toLowerCase();
  return (DEEP_THINK_PLANS as readonly string[]).includes(plan);
}

/** Chooses a mode; the paid one without a qualifying plan leads to the plans instead. */
export function setMode(id: string): void {
  const mode = modeById(id);
  if (mode?.paid && !planAllowsDeepThink()) {
    toast(T('mode.proToast'));
    closeAccountPanel();
    openAccountPanel('pricing');
    return;
  }
  setPref(MODE_KEY, id);
  const label = byId('mode-label');
  if (label) label.textContent = (mode ?? modeById('standard')!).label;
  byId('mode-btn')?.classList.toggle('on', id !== 'standard');
  const input = byId<HTMLTextAreaElement>('composer-input');
  if (input) input.placeholder = T('chat.placeholder');
  closeAccountPanel();
}

/**
 * The account is gone: the next one starts from the default mode, its label and a plain button,
 * not from the mode the last one chose.
 */
export function forgetMode(): void {
  removePref(MODE_KEY);
  applyModeLabels();
  byId('mode-btn')?.classList.remove('on');
}

/** The mode chooser, in the shared sheet. */
export function openModeSheet(): void {
  const now = currentMode();
  const allowed = planAllowsDeepThink();
  const rows = MODES.map((m) => {
    const locked = m.paid && !allowed;
    return h(
      'button.mode-row',
      {
        type: 'button',
        on: { click: () => setMode(m.id) },
        'aria-current': m.id === now ? 'true' : undefined,
      },
      h(
        'span.mode-row-title',
        null,
        m.label,
        m.paid ? h('span.pro-badge', { text: 'PRO' }) : null,
        m.id === now ? ' ✓' : null,
      ),
      h('span.mode-row-hint', { text: locked ? `${m.hint} · ${T('mode.needsPro')}` : m.hint }),
    );
  });
  showInSheet(T('mode.title'), h('div.mode-list', null, ...rows), panelCloseButton());
}
