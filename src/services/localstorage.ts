import { ALL_STORE_KEYS, STORE_KEYS, type StoreKey } from './constants';
import { decodeUser, type User } from '../model/decoders';

/** The device's synchronous key-value store (Web Storage has this shape). */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

type StoredValue = string | boolean | Date;

export interface LocalStorage {
  /** The stored text, or null when the key is absent. */
  get(key: StoreKey): string | null;
  /** Booleans are stored as "true"/"false", instants as ISO-8601 UTC texts. */
  set(key: StoreKey, value: StoredValue): void;
  remove(key: StoreKey): void;
  /** Removes every key of the store. */
  clear(): void;
}

function encodeStoredValue(value: StoredValue): string {
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Date) return value.toISOString();
  return value;
}

export function createLocalStorage(backend: KeyValueBackend): LocalStorage {
  return {
    get: (key) => backend.getItem(key),
    set: (key, value) => backend.setItem(key, encodeStoredValue(value)),
    remove: (key) => backend.removeItem(key),
    clear: () => {
      for (const key of ALL_STORE_KEYS) backend.removeItem(key);
    },
  };
}

/** A backend that lives in memory: for tests and for platforms without Web Storage. */
export function memoryBackend(
  initial: Record<string, string> = {},
): KeyValueBackend & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    dump: () => Object.fromEntries(map),
  };
}

function defaultBackend(): KeyValueBackend {
  try {
    if (typeof window !== 'undefined' && window.localStorage) return window.localStorage;
  } catch {
    // Storage can be blocked (private mode); fall back to memory.
  }
  return memoryBackend();
}

/** The application's store over the device's Web Storage. */
export const localstorage: LocalStorage = createLocalStorage(defaultBackend());

/** Reads a record stored as JSON text; null when absent or unreadable. */
/** The signed-in user's record as stored under "userObj"; null when none is stored or it is no user record. */
export function readStoredUser(store: LocalStorage): User | null {
  return readRecord(store, STORE_KEYS.userObj, decodeUser);
}

export function readRecord<T>(store: LocalStorage, key: StoreKey, decode: (value: unknown) => T | null): T | null {
  const text = store.get(key);
  if (text === null) return null;
  try {
    return decode(JSON.parse(text));
  } catch {
    return null;
  }
}

export function writeRecord(store: LocalStorage, key: StoreKey, record: unknown): void {
  store.set(key, JSON.stringify(record));
}
