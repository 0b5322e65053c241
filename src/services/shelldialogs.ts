import { reactive } from 'vue';

/**
 * The application's own popups that are not alerts or confirmations (the
 * password reminder, for one). Each open popup registers how it is closed, so
 * that the device's back action closes the newest one first.
 */
const open = reactive<{ ids: number[] }>({ ids: [] });
const closers = new Map<number, () => void>();
let nextId = 1;

/** Registers an open popup; the returned function unregisters it. */
export function registerDialog(close: () => void): () => void {
  const id = nextId++;
  closers.set(id, close);
  open.ids.push(id);
  return () => {
    closers.delete(id);
    const index = open.ids.indexOf(id);
    if (index >= 0) open.ids.splice(index, 1);
  };
}

export function dialogOpen(): boolean {
  return open.ids.length > 0;
}

/** Closes the newest registered popup; false when none is open. */
export function closeTopDialog(): boolean {
  const id = open.ids[open.ids.length - 1];
  if (id === undefined) return false;
  closers.get(id)?.();
  return true;
}
