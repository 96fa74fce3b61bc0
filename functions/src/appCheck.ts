/**
 * App Check on the callables, when enforced: the callable checks the token and, with
 * `consumeAppCheckToken`, marks it used; a token seen before comes back as
 * `alreadyConsumed`, which the callable leaves to the function to refuse.
 */
export function appCheckRefusal(
  enforced: boolean,
  app: { alreadyConsumed?: boolean } | undefined,
): string | undefined {
  if (!enforced) return undefined;
  if (!app) return 'no App Check token';
  if (app.alreadyConsumed === true) return 'the App Check token was used already';
  return undefined;
}
