import { textForm } from './values';

/** The board title from the `titl` setting: a text or a number; anything else reads as empty. */
export function titleText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return textForm(value);
  return '';
}

/** The home screen's app bar title: empty until the company name is known. */
export function appBarTitle(compName: string | undefined, title: string): string {
  return compName === undefined ? '' : `${title}-${compName}`;
}
