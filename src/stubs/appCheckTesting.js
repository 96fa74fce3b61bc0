// What builds other than the journeys' get in place of src/backend/appCheckTesting.ts: no
// test provider, so a test token in the settings is never taken.
export const testProvider = undefined;
