// The models the cloud offers and the chosen one, with the model sheet.
import { getJson } from '../core/cloud';
import { byId, h } from '../core/dom';
import { isRecord } from '../core/records';
import { type ModelRecord, state } from '../core/state';
import { expectOnly } from '../core/report';
import { T } from '../core/i18n';
import { LAYER, overlay } from '../ui/overlay';

export const ORCH_NAME = 'Zandri – AI Orchestrator';
export const NO_MODELS = 'No models available right now.';
/** Entries whose id, name and category mention one of these are not offered. */
export const HIDDEN_MODEL_WORDS = ['auto', 'cloud primary', 'deepinfra'] as const;

export interface ModelEntry extends ModelRecord {
  id: string;
  name: string;
  label: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const firstOf = (rec: Record<string, unknown>, keys: string[]): string => {
  for (const k of keys) {
    const v = str(rec[k]);
    if (v) return v;
  }
  return '';
};

/** One entry of the answer in the app's form; texts are id, name and category at once. */
export function normaliseModel(entry: unknown): ModelEntry {
  if (typeof entry === 'string') return { id: entry, name: entry, label: entry };
  const rec = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
  return {
    id: firstOf(rec, ['id', 'model_id', 'name']),
    name: firstOf(rec, ['name', 'display_name', 'id', 'model_id']),
    label: firstOf(rec, ['label', 'name', 'display_name', 'id', 'model_id']),
  };
}

/** The list of the answer, normalised and filtered, in the cloud's order. */
export function modelsFrom(answer: unknown): ModelEntry[] {
  let list: unknown = answer;
  if (isRecord(answer)) list = Array.isArray(answer.data) ? answer.data : answer.models;
  if (!Array.isArray(list)) return [];
  return list.map(normaliseModel).filter((m) => {
    if (!m.id) return false;
    const all = `${m.id} ${m.name} ${m.label}`.toLowerCase();
    return !HIDDEN_MODEL_WORDS.some((w) => all.includes(w));
  });
}

const isOrchestrator = (m: ModelEntry) =>
  `${m.id} ${m.label} ${m.name}`.toLowerCase().includes('orchestrator');

/** The display name of a model entry. */
export function modelFriendly(m: ModelEntry): string {
  if (isOrchestrator(m)) return ORCH_NAME;
  return m.name || m.id || m.label;
}

/** The category line of a model entry, or empty. */
export function modelCategory(m: ModelEntry): string {
  return m.label && m.label !== m.name ? m.label : '';
}

/** Whether the list is still on its way: the sheet then says so rather than that there is none. */
let listing: 'loading' | 'done' = 'loading';

function showPill(name: string): void {
  const label = byId('model-pill-label');
  if (label) label.textContent = name || ORCH_NAME;
}

/** Fetches the model list and chooses the default; a failure leaves the cloud to choose. */
export async function loadModels(): Promise<void> {
  let models: Awaited<ReturnType<typeof modelsFrom>>;
  listing = 'loading';
  renderModelSheet();
  try {
    models = await getJson('/v1/chat/models', modelsFrom, { kind: 'models' });
  } catch (err) {
    expectOnly(err);
    listing = 'done';
    state.selectedModel = '';
    showPill(ORCH_NAME);
    renderModelSheet();
    return;
  }
  listing = 'done';
  state.models = models;
  const def = models.find(isOrchestrator) ?? models[0];
  state.selectedModel = def ? def.id : '';
  showPill(def ? modelFriendly(def) : ORCH_NAME);
  renderModelSheet();
}

export function renderModelSheet(): void {
  const list = byId('model-list');
  if (!list) return;
  const models = state.models as ModelEntry[];
  if (!models.length && listing === 'loading') {
    list.replaceChildren(
      h(
        'p.model-empty.model-loading',
        { role: 'status' },
        h('span.spinner.small', { 'aria-hidden': 'true' }),
        h('span', { text: T('models.loading') }),
      ),
    );
    return;
  }
  if (!models.length) {
    list.replaceChildren(h('p.model-empty', { text: NO_MODELS }));
    return;
  }
  list.replaceChildren(
    ...models.map((m) => {
      const name = modelFriendly(m);
      const cat = modelCategory(m);
      const chosen = m.id === state.selectedModel;
      return h(
        'button.model-row',
        {
          type: 'button',
          role: 'option',
          'aria-selected': chosen ? 'true' : 'false',
          on: { click: () => selectModel(m.id, name) },
        },
        h(
          'span.model-text',
          null,
          h('span.model-name', { text: name }),
          cat ? h('span.model-cat', { text: cat }) : null,
        ),
        chosen ? h('span.model-check', { text: '✓', 'aria-hidden': 'true' }) : null,
      );
    }),
  );
}

const frame = overlay({ el: () => byId('model-sheet'), layer: LAYER.sheet, backdrop: 'model-backdrop' });

export function openModelSheet(): void {
  renderModelSheet();
  frame.open();
}

export const closeModelSheet = frame.close;

/** The sheet's backdrop and Escape close it (start-up). */
export const wireModelSheet = (): void => frame.wire(closeModelSheet);

/** Chooses a model and shows its display name. */
export function selectModel(id: string, name: string): void {
  state.selectedModel = id;
  showPill(name);
  renderModelSheet();
  closeModelSheet();
}
