/**
 * Word of a stored entry removed by another page of this browser (another tab or window of
 * the site): the `storage` event, which the browser fires in every page but the one that
 * made the change. A page that empties the whole storage removes the entry too.
 */
export function onEntryRemovedElsewhere(storageKey: string, listener: () => void): () => void {
  const target = globalThis.window;
  if (typeof target?.addEventListener !== 'function') return () => {};
  const heard = (event: StorageEvent) => {
    if (event.key === null || (event.key === storageKey && event.newValue === null)) listener();
  };
  target.addEventListener('storage', heard);
  return () => target.removeEventListener('storage', heard);
}
