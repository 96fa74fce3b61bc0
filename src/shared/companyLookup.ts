/**
 * The lookup of a login code among the group's companies: the same for the app (with the
 * client SDK, as the shared account) and for the login service (with the Admin SDK). Each
 * passes in its own SDK's query of the group's companies whose child equals a value.
 */

/** A child of a query's answer, as both SDKs' snapshots give it. */
export type QueriedChild = { readonly key: string | null; val(): unknown };

/** A query's answer: its children, in order. */
export type QueryAnswer = { forEach(action: (child: QueriedChild) => boolean | void): unknown };

/** The query: the group's companies whose child `child` equals `value`. */
export type CompaniesWhere = (child: string, value: string) => Promise<QueryAnswer>;

/** The child of a company node that holds its login code (indexed by the rules). */
export const COMPANY_CODE_CHILD = 'code';

/** The companies of the group whose code is the text, by key; none found is an empty record. */
export async function findCompanies(
  companiesWhere: CompaniesWhere,
  code: string,
): Promise<Record<string, unknown>> {
  const answer = await companiesWhere(COMPANY_CODE_CHILD, code);
  // Without a prototype, so that a key such as "__proto__" is an entry like any other.
  const matches = Object.create(null) as Record<string, unknown>;
  answer.forEach((child) => {
    if (child.key !== null) matches[child.key] = child.val();
  });
  return matches;
}
