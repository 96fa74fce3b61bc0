/**
 * Word of a stored entry removed by another page of the same app: on the phones the app
 * runs once, so no other page can remove it, and nothing is ever heard.
 */
export function onEntryRemovedElsewhere(_storageKey: string, _listener: () => void): () => void {
  return () => {};
}
