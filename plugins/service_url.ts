import { type ConfigPlugin, withAndroidManifest, withInfoPlist } from '@expo/config-plugins';

// This machine as the phone reaches it: its own loopback, or the host seen from an emulator
// (10.0.2.2 in the Android emulator, 10.0.3.2 in Genymotion).
const LOOPBACK_OR_EMULATOR_HOST =
  /^(localhost|127(\.\d{1,3}){3}|\[::1\]|10\.0\.2\.2|10\.0\.3\.2)$/i;

/**
 * Refuses a service base URL that a phone would refuse to talk to: plain HTTP is allowed only to
 * a loopback or emulator host address, so a build for real phones cannot ship with cleartext.
 */
export function checkServiceBaseUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`EXPO_PUBLIC_SERVICE_BASE_URL "${url}" is not a URL.`);
  }
  if (parsed.protocol === 'https:') return;
  if (parsed.protocol !== 'http:') {
    throw new Error(
      `EXPO_PUBLIC_SERVICE_BASE_URL "${url}" is neither an https:// nor an http:// address.`,
    );
  }
  if (LOOPBACK_OR_EMULATOR_HOST.test(parsed.hostname)) return;
  throw new Error(
    `EXPO_PUBLIC_SERVICE_BASE_URL "${url}" is plain HTTP to ${parsed.host || 'no host'}: ` +
      'phones refuse cleartext traffic to any host but a loopback or emulator host address ' +
      '(localhost, 127.x.x.x, [::1], 10.0.2.2, 10.0.3.2). Use an https:// address.',
  );
}

/**
 * Checks the service base URL when a phone project is generated (not when the browser build or
 * the tests read the settings). An empty URL means the phone's default, the loopback service.
 */
export const withServiceUrlCheck: ConfigPlugin<{ serviceBaseUrl: string }> = (
  config,
  { serviceBaseUrl },
) => {
  const check = () => {
    if (serviceBaseUrl !== '') checkServiceBaseUrl(serviceBaseUrl);
  };
  config = withAndroidManifest(config, (mod) => {
    check();
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    check();
    return mod;
  });
};

export default withServiceUrlCheck;
