// What an agent has typed and photographed for a step that the server has not confirmed yet, kept
// on the phone so that a dropped connection, a failed save or leaving the app loses nothing. On the
// web the store is IndexedDB (pictures are large: localStorage would not hold them).
import { getStorageSync } from './storage';

/** One step's state: its fields and its pictures (data URLs by attachment name). */
export interface Draft {
  fields: Record<string, unknown>;
  pictures: Record<string, string>;
  /** Anything else the step needs to come back as it was (a tab, a branch list). */
  extra?: Record<string, unknown>;
}

export interface DraftStore {
  load(key: string): Promise<Draft | null>;
  save(key: string, draft: Draft): Promise<void>;
  remove(key: string): Promise<void>;
  /** Forgets every draft of every agent. */
  clear(): Promise<void>;
}

const DB_NAME = 'korlina-drafts';
const STORE = 'drafts';

let opening: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading the store: let go, the next call opens it again.
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('the draft store could not be opened'));
  }).catch((err: unknown) => {
    opening = null;
    throw err;
  });
  return opening;
}

function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  return open().then(
    (db) =>
      new Promise<T | undefined>((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const req = act(tx.objectStore(STORE));
        tx.oncomplete = () => resolve(req ? req.result : undefined);
        tx.onerror = () => reject(tx.error ?? new Error('draft store failure'));
        tx.onabort = () => reject(tx.error ?? new Error('draft store transaction aborted'));
      }),
  );
}

function isDraft(v: unknown): v is Draft {
  return v !== null && typeof v === 'object' && typeof (v as Draft).fields === 'object' && typeof (v as Draft).pictures === 'object';
}

export const webDrafts: DraftStore = {
  async load(key) {
    const v = await run<unknown>('readonly', (s) => s.get(key));
    return isDraft(v) ? v : null;
  },
  async save(key, draft) {
    // Plain copies: reactive proxies cannot be cloned into the store.
    const plain: Draft = JSON.parse(JSON.stringify(draft)) as Draft;
    await run('readwrite', (s) => {
      s.put(plain, key);
    });
  },
  async remove(key) {
    await run('readwrite', (s) => {
      s.delete(key);
    });
  },
  async clear() {
    await run('readwrite', (s) => {
      s.clear();
    });
  },
};

let store: DraftStore = webDrafts;

/** Puts another store behind the same functions (a native wrapper's, or a test's). */
export function useDraftStore(next: DraftStore): void {
  store = next;
}

/** The draft under `key`, or null when there is none or the store cannot be read. */
export async function loadDraft(key: string): Promise<Draft | null> {
  try {
    return await store.load(key);
  } catch (err) {
    console.warn('drafts: could not read', err);
    return null;
  }
}

/** Keeps a step's state; a store that fails (private mode, full disk) is logged, never fatal. */
export async function saveDraft(key: string, draft: Draft): Promise<void> {
  try {
    await store.save(key, draft);
  } catch (err) {
    console.warn('drafts: could not keep', err);
  }
}

/** Forgets a step's state once the server has confirmed it. */
export async function removeDraft(key: string): Promise<void> {
  try {
    await store.remove(key);
  } catch (err) {
    console.warn('drafts: could not forget', err);
  }
}

/**
 * Forgets every agent's drafts (ID photos, typed fields): at logout, and when another agent signs
 * in on this phone, nothing unconfirmed stays behind.
 */
export async function clearDrafts(): Promise<void> {
  try {
    await store.clear();
  } catch (err) {
    console.warn('drafts: could not clear', err);
  }
}

/** The signed-in agent's login: drafts of one agent are never offered to another on the same phone. */
function owner(): string {
  const phone = getStorageSync('phone');
  return typeof phone === 'string' && phone !== '' ? phone : 'anyone';
}

/** Draft keys: one per step of one application, one per step of the agent's own verification. */
export const draftKey = {
  merchant: (merNum: string, step: number): string => `${owner()}:merchant:${merNum || 'new'}:${step}`,
  agent: (step: number): string => `${owner()}:agent:${step}`,
};
