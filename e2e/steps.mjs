// @ts-check
// The login screen as the journeys and the benchmarks use it: the code field, the Login
// button, and a login typed in as a person would. Each caller keeps its own waits: for the
// form before typing, for the board after, or neither.

/** @typedef {import('playwright-core').Page} Page */
/** How long to wait, in ms; `true` for Playwright's default. @typedef {number | true} Wait */

/** @param {Page} page */
export const codeField = (page) => page.getByPlaceholder('Code');

/** @param {Page} page */
export const pressLogin = (page) => page.getByText('Login', { exact: true }).click();

/**
 * Waits until the login form shows its code field.
 * @param {Page} page
 * @param {Wait} [wait]
 */
export async function waitForLoginForm(page, wait = true) {
  await codeField(page).waitFor(wait === true ? undefined : { timeout: wait });
}

/**
 * Types `code` into the code field and presses Login. `waitForForm` waits for the field
 * first (else it must be there already); `waitForBoard` waits for the board's heading after
 * (else the caller looks for what it expects: a refusal, an error, a count).
 * @param {Page} page
 * @param {string} code
 * @param {{ waitForForm?: Wait, waitForBoard?: Wait }} [waits]
 */
export async function logIn(page, code, { waitForForm, waitForBoard } = {}) {
  if (waitForForm !== undefined) await waitForLoginForm(page, waitForForm);
  await codeField(page).fill(code);
  await pressLogin(page);
  if (waitForBoard !== undefined) {
    const heading = page.getByText('Slots Available');
    await heading.waitFor(waitForBoard === true ? undefined : { timeout: waitForBoard });
  }
}
