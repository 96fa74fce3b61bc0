// The SDKs warn of every refused request, with a stack trace. The suites here make
// refused requests on purpose and assert each refusal where they make it (the outcome, or
// the rules library's assertFails); its warning would only bury the output. Any other
// warning is printed as ever.
const warn = console.warn.bind(console);
const REFUSALS = [
  /@firebase\/database:.*FIREBASE WARNING: .* failed: permission_denied/s,
  /@firebase\/firestore:.*GrpcConnection RPC 'Write' stream .* PERMISSION_DENIED/s,
];

beforeAll(() => {
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    const text = args.map(String).join(' ');
    if (REFUSALS.some((refusal) => refusal.test(text))) return;
    warn(...args);
  });
});
