/* Browser storage that may be missing or refuse (private windows, blocked cookies, a full quota):
   a read that fails reads as nothing, a write that fails is dropped. What it holds is a nicety or
   is asked for again. */

export type StorageArea = 'local' | 'session';

function area(which: StorageArea): Storage {
  return which === 'local' ? localStorage : sessionStorage;
}

export function readStored(key: string, which: StorageArea = 'local'): string | null {
  try {
    return area(which).getItem(key);
  } catch {
    return null;
  }
}

/** Reads and removes at once: a one-shot value is never seen twice, and nothing when storage refuses. */
export function takeStored(key: string, which: StorageArea = 'local'): string | null {
  try {
    const store = area(which);
    const value = store.getItem(key);
    if (value !== null) store.removeItem(key);
    return value;
  } catch {
    return null;
  }
}

/** False when the browser refused; the caller's state still holds on this page. */
export function writeStored(key: string, value: string, which: StorageArea = 'local'): boolean {
  try {
    area(which).setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeStored(key: string, which: StorageArea = 'local'): void {
  try {
    area(which).removeItem(key);
  } catch {
    /* nothing stored that could be read back either */
  }
}

export function readStoredJson<T>(key: string, which: StorageArea = 'local'): T | null {
  const raw = readStored(key, which);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}
