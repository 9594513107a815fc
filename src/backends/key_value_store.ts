/** The little of Web Storage the catalogue backends use to keep what they last saw. */
export interface KeyValueStore {
  /** The stored text, or undefined when there is none. */
  get(key: string): string | undefined;
  /** Throws when the store refuses the value (full, or switched off). */
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Every key the store holds. */
  keys(): string[];
}

/** A store that lives as long as the object; for node, where there is no Web Storage. */
export class MemoryStore implements KeyValueStore {
  private readonly _values = new Map<string, string>();

  get(key: string): string | undefined {
    return this._values.get(key);
  }

  set(key: string, value: string): void {
    this._values.set(key, value);
  }

  remove(key: string): void {
    this._values.delete(key);
  }

  keys(): string[] {
    return [...this._values.keys()];
  }
}

/**
 * The page's localStorage, or undefined where it cannot be used: node, a sandboxed frame or a
 * browser with site data blocked (reading `localStorage` throws there) and private modes that
 * refuse every write.
 */
export function browserStore(): KeyValueStore | undefined {
  let storage: Storage;
  try {
    storage = globalThis.localStorage;
    if (!storage) return undefined;
    const probe = 'gagbox.probe';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
  } catch {
    return undefined;
  }
  return {
    get: (key) => storage.getItem(key) ?? undefined,
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
    keys: () => {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}
