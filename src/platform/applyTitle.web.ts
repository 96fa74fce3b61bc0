/** On the web the app's title is the document title. */
export function applyTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title;
}
