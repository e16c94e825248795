import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { draftKey, loadDraft, removeDraft, saveDraft, useDraftStore, webDrafts, type DraftStore } from './drafts';
import { setStorageSync } from './storage';
import { useStepDraft } from '@/pages/merchant/access/templete/useStepDraft';

const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

async function settle(): Promise<void> {
  await nextTick();
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('the draft store', () => {
  it('keeps fields and pictures under a key until they are removed, one key apart from another', async () => {
    const a = draftKey.merchant('M1', 2);
    const b = draftKey.merchant('M2', 2);
    await saveDraft(a, { fields: { legalPerson: '王小明' }, pictures: { sfz: JPEG } });
    await saveDraft(b, { fields: { legalPerson: '陈红' }, pictures: {} });
    expect(await loadDraft(a)).toEqual({ fields: { legalPerson: '王小明' }, pictures: { sfz: JPEG } });
    await removeDraft(a);
    expect(await loadDraft(a)).toBeNull();
    expect((await loadDraft(b))?.fields.legalPerson).toBe('陈红');
  });

  it("one agent's drafts are kept apart from another's on the same phone", async () => {
    setStorageSync('phone', '13800138000');
    const mine = draftKey.agent(1);
    await saveDraft(mine, { fields: { legalPerson: '王小明' }, pictures: {} });
    setStorageSync('phone', '13800138001');
    expect(draftKey.agent(1)).not.toBe(mine);
    expect(await loadDraft(draftKey.agent(1))).toBeNull();
  });

  it('stores plain copies of reactive records', async () => {
    const fields = reactive({ a: '1', nested: { b: '2' } });
    await saveDraft('k', { fields, pictures: reactive({ x: JPEG }) });
    fields.a = 'changed';
    expect((await loadDraft('k'))?.fields).toEqual({ a: '1', nested: { b: '2' } });
  });

  it('a store that fails loses the draft quietly, never the page', async () => {
    const broken: DraftStore = {
      load: () => Promise.reject(new Error('blocked')),
      save: () => Promise.reject(new Error('quota')),
      remove: () => Promise.reject(new Error('blocked')),
      clear: () => Promise.reject(new Error('blocked')),
    };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    useDraftStore(broken);
    try {
      await expect(saveDraft('k', { fields: {}, pictures: {} })).resolves.toBeUndefined();
      await expect(loadDraft('k')).resolves.toBeNull();
      await expect(removeDraft('k')).resolves.toBeUndefined();
    } finally {
      useDraftStore(webDrafts);
      warn.mockRestore();
    }
  });
});

describe('a step kept until the server confirms it', () => {
  it('writes every change, restores it into a fresh page, and forgets it once confirmed', async () => {
    const key = draftKey.merchant('M9', 3);
    const first = { fields: reactive({ businessName: '', mccName: '' }), pictures: reactive({ yyzz: '' }) };
    const one = useStepDraft(first);
    expect(await one.restore(key)).toBe(false);
    first.pictures.yyzz = JPEG;
    first.fields.businessName = '青岛示例餐饮管理有限公司';
    await settle();
    await one.flush();

    // The page is opened again (after a restart): the same records come back.
    const second = { fields: reactive({ businessName: '', mccName: '' }), pictures: reactive({ yyzz: '' }) };
    const two = useStepDraft(second);
    expect(await two.restore(key)).toBe(true);
    expect(second.fields.businessName).toBe('青岛示例餐饮管理有限公司');
    expect(second.pictures.yyzz).toBe(JPEG);

    await two.confirmed();
    // Changes after the confirmation are not kept either.
    second.fields.mccName = 'late';
    await settle();
    expect(await loadDraft(key)).toBeNull();
  });

  it('fields the page no longer has are not restored into it', async () => {
    const key = draftKey.agent(2);
    await saveDraft(key, { fields: { showAccnum: '6225', unknown: 'x' }, pictures: { jskz: JPEG, other: JPEG } });
    const state = { fields: reactive<Record<string, unknown>>({ showAccnum: '' }), pictures: reactive<Record<string, string>>({ jskz: '' }) };
    await useStepDraft(state).restore(key);
    expect(state.fields).toEqual({ showAccnum: '6225' });
    expect(state.pictures).toEqual({ jskz: JPEG });
  });

  it('a step emptied again leaves nothing behind', async () => {
    const key = draftKey.merchant('M10', 5);
    const state = { fields: {}, pictures: reactive({ mtz: '' }) };
    const d = useStepDraft(state);
    await d.restore(key);
    state.pictures.mtz = JPEG;
    await settle();
    await d.flush();
    expect(await loadDraft(key)).not.toBeNull();
    state.pictures.mtz = '';
    await settle();
    await d.flush();
    expect(await loadDraft(key)).toBeNull();
  });
});
