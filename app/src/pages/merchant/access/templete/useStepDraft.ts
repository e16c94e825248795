// A step's fields and pictures kept on the phone until the server confirms the step: restored when
// the step is opened again, written on every change, forgotten after the server's code 200.
import { ref, watch } from 'vue';
import { loadDraft, removeDraft, saveDraft, type Draft } from '@/platform/drafts';

export interface StepState {
  fields: Record<string, unknown>;
  pictures: Record<string, string>;
  extra?: Record<string, unknown>;
}

/** Copies what a draft holds into the step's own records, key by key (the records stay the same objects). */
export function restoreInto(state: StepState, draft: Draft): void {
  for (const [k, v] of Object.entries(draft.fields)) if (k in state.fields) state.fields[k] = v;
  for (const [k, v] of Object.entries(draft.pictures)) if (k in state.pictures && typeof v === 'string') state.pictures[k] = v;
  if (state.extra && draft.extra) for (const [k, v] of Object.entries(draft.extra)) if (k in state.extra) state.extra[k] = v;
}

function hasContent(state: StepState): boolean {
  const filled = (v: unknown): boolean => v !== '' && v !== undefined && v !== null;
  return Object.values(state.fields).some(filled) || Object.values(state.pictures).some(filled);
}

/**
 * Keeps `state` under a key. Call `restore(key)` once the key is known (the page's query); from then
 * on every change is written. `confirmed()` forgets it.
 */
export function useStepDraft(state: StepState) {
  const key = ref('');
  const restored = ref(false);
  let pending: Promise<void> = Promise.resolve();
  let forgotten = false;

  function write(): void {
    if (!key.value || forgotten) return;
    const k = key.value;
    const snapshot: Draft = { fields: { ...state.fields }, pictures: { ...state.pictures }, extra: state.extra ? { ...state.extra } : undefined };
    // One write after another: a later state never lands before an earlier one.
    pending = pending.then(() => (hasContent(state) ? saveDraft(k, snapshot) : removeDraft(k)));
  }

  async function restore(k: string): Promise<boolean> {
    key.value = k;
    const draft = await loadDraft(k);
    if (draft) restoreInto(state, draft);
    restored.value = true;
    watch(() => [state.fields, state.pictures, state.extra], write, { deep: true });
    return draft !== null;
  }

  async function confirmed(): Promise<void> {
    forgotten = true;
    const k = key.value;
    await pending;
    if (k) await removeDraft(k);
  }

  /** Another key from now on (the settlement step's two account kinds); what is kept stays under the old one. */
  async function switchTo(k: string): Promise<boolean> {
    await pending;
    key.value = k;
    const draft = await loadDraft(k);
    if (draft) restoreInto(state, draft);
    return draft !== null;
  }

  return { key, restored, restore, confirmed, switchTo, flush: () => pending };
}
