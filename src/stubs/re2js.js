// Firestore bundles the RE2 regular-expression engine (150 KB) for evaluating regex and
// LIKE expressions of pipeline queries on the client. The app runs no pipeline queries,
// so the engine is left out; every call site catches the error and logs a warning.
export const RE2JS = {
  compile() {
    throw new Error(
      'Regular expressions in Firestore pipeline queries are not included in Slotwise',
    );
  },
};
