/** Whether the browser asks for more contrast (`prefers-contrast: more`), now and at every change. */
export function watchMoreContrast(listener: (more: boolean) => void): () => void {
  const query = globalThis.matchMedia?.('(prefers-contrast: more)');
  if (!query) return () => {};
  const onChange = (event: { matches: boolean }) => listener(event.matches);
  listener(query.matches);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
