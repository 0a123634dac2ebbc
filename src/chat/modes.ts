// The four reasoning modes and the stored choice. The labels are relabelled when the language is applied.
import { getPref } from '../platform/storage';
import { byId } from '../core/dom';
import { T } from '../core/i18n';

export type ModeId = 'fast' | 'standard' | 'thinking' | 'deep_think';

export interface Mode {
  id: ModeId;
  labelKey: string;
  hintKey: string;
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
