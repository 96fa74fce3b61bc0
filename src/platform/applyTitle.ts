/**
 * Where the platform has no title to set at run time, nothing to do: the phones show the
 * app's name from its manifest. The web sets its document title (`applyTitle.web.ts`).
 */
export function applyTitle(_title: string): void {}
