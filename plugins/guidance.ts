import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withInfoPlist,
} from '@expo/config-plugins';

/** Location for guidance (also with the screen off, from a foreground service) and the updater. */
export const GUIDANCE_ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.REQUEST_INSTALL_PACKAGES',
];

/** Why the app asks for the position, in the words the driver reads in the system's prompt. */
export const LOCATION_USAGE = {
  whenInUse: '用于获取您的当前位置，以便搜索地点和进行路线导航',
  always: '用于在锁屏或切换到后台时继续获取您的位置，以便语音导航不中断',
};

const withGuidancePermissions: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    AndroidConfig.Permissions.ensurePermissions(mod.modResults, GUIDANCE_ANDROID_PERMISSIONS);
    return mod;
  });

// Set unconditionally: the location module's own plugin would otherwise leave English defaults.
const withGuidanceInfoPlist: ConfigPlugin = (config) =>
  withInfoPlist(config, (mod) => {
    const plist = mod.modResults;
    plist.NSLocationWhenInUseUsageDescription = LOCATION_USAGE.whenInUse;
    plist.NSLocationAlwaysAndWhenInUseUsageDescription = LOCATION_USAGE.always;
    plist.NSLocationAlwaysUsageDescription = LOCATION_USAGE.always;
    const modes = Array.isArray(plist.UIBackgroundModes) ? [...plist.UIBackgroundModes] : [];
    for (const mode of ['location', 'audio']) if (!modes.includes(mode)) modes.push(mode);
    plist.UIBackgroundModes = modes;
    return mod;
  });

/** Turn-by-turn guidance that goes on, with its voice, while the screen is off or locked. */
export const withGuidance: ConfigPlugin = (config) =>
  withGuidanceInfoPlist(withGuidancePermissions(config));

export default withGuidance;
