/**
 * A stand-in for `platform/network` whose word a test sets: the phones have no word of
 * their own on the network. Use it as
 * `jest.mock('../platform/network', () => jest.requireActual('../testing/deviceNetwork').fakeDeviceNetwork())`
 * and set `offline` through `jest.requireMock`.
 */
export function fakeDeviceNetwork() {
  const network = {
    offline: false,
    watchDeviceOffline: (listener: (offline: boolean) => void) => {
      listener(network.offline);
      return () => {};
    },
  };
  return network;
}
