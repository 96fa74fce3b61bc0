import { watchDeviceOffline } from './network.web';

describe('the browser’s own word on the network (web file)', () => {
  test('heard at once and at every change, until the watch ends', () => {
    const events = new EventTarget();
    const navigator = { onLine: false };
    const window = {
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
    } as unknown as Window;
    const heard: boolean[] = [];
    const stop = watchDeviceOffline((offline) => heard.push(offline), { navigator, window });
    navigator.onLine = true;
    events.dispatchEvent(new Event('online'));
    navigator.onLine = false;
    events.dispatchEvent(new Event('offline'));
    stop();
    events.dispatchEvent(new Event('online'));
    expect(heard).toEqual([true, false, true]);
  });
});
