/**
 * Synchronous key-value storage that outlives the app: JSON values under text keys.
 * A missing key (or one whose stored text is not JSON) reads as `undefined`.
 */
export interface KVStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

function decode(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** localStorage; a full or refused storage is logged and otherwise ignored. */
export function browserStorage(ls: Storage = window.localStorage): KVStorage {
  return {
    get: <T>(key: string) => decode(ls.getItem(key)) as T | undefined,
    set(key, value) {
      try {
        ls.setItem(key, JSON.stringify(value ?? null));
      } catch (e) {
        console.log('storage write failed', key, e);
      }
    },
    remove: (key) => ls.removeItem(key),
  };
}

export interface MemoryStorage extends KVStorage {
  /** The stored texts, as a persistent store would hold them; share it between two runs to model a restart. */
  readonly data: Map<string, string>;
}

/** In-memory storage. Pass the `data` of an earlier one to start a new run on the same storage. */
export function memoryStorage(data: Map<string, string> = new Map()): MemoryStorage {
  return {
    data,
    get: <T>(key: string) => decode(data.get(key) ?? null) as T | undefined,
    set: (key, value) => void data.set(key, JSON.stringify(value ?? null)),
    remove: (key) => void data.delete(key),
  };
}
