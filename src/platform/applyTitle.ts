/** Phones show the app's name from its manifest; there is no title to set at run time. */
export function applyTitle(_title: string): void {}
