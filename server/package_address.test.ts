import { loadConfig } from './config';

// The Android package address that "version" announces is installed by the phone's updater,
// which takes only https:// addresses; the service takes no other, so the browser build's
// updater never meets one the phone would refuse.
describe('APP_ANDROID_URL', () => {
  test.each([
    ['https://downloads.example.org/arvendel.apk', true],
    ['HTTPS://downloads.example.org/arvendel.apk', true],
    ['HttpS://downloads.example.org/arvendel.apk', true],
    ['http://downloads.example.org/arvendel.apk', false],
    ['HTTP://downloads.example.org/arvendel.apk', false],
    ['ftp://downloads.example.org/arvendel.apk', false],
    ['downloads.example.org/arvendel.apk', false],
  ])('%s is taken: %p', (url, taken) => {
    const read = () => loadConfig({ APP_ANDROID_URL: url }).version.url;
    if (taken) expect(read()).toBe(url);
    else expect(read).toThrow('APP_ANDROID_URL must be an https:// address');
  });

  test('unset, the address is the default https one', () => {
    expect(loadConfig({}).version.url).toMatch(/^https:\/\//);
  });
});
