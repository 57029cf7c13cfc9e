import fs from 'node:fs';
import path from 'node:path';
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
} from '@expo/config-plugins';

/** The WeChat app's Android package, which Android 11 and later hide unless it is queried. */
export const WECHAT_PACKAGE = 'com.tencent.mm';

/** The URL schemes the WeChat SDK opens WeChat with, which iOS lets an app query only if listed. */
export const WECHAT_QUERY_SCHEMES = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];

/** The native package's entry activity, which hands WeChat's answers to the app. */
export const WECHAT_ENTRY_BASE = 'com.velmora.platform.wechat.WeChatEntryActivity';

export interface WeChatSettings {
  appId: string;
}

type PlistDict = Record<string, unknown>;

function addUnique(list: unknown, items: string[]): unknown[] {
  const out = Array.isArray(list) ? [...(list as unknown[])] : [];
  for (const item of items) if (!out.includes(item)) out.push(item);
  return out;
}

/** Lets the installed check see WeChat on Android 11 and later. */
const withWeChatQuery: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const queries = manifest.queries ?? [];
    const listed = queries.some((q) =>
      (q.package ?? []).some((p) => p.$['android:name'] === WECHAT_PACKAGE),
    );
    if (!listed) queries.push({ package: [{ $: { 'android:name': WECHAT_PACKAGE } }] });
    manifest.queries = queries;
    return mod;
  });

/** WeChat calls back `<applicationId>.wxapi.WXEntryActivity`, the name its SDK fixes. */
function entryActivityName(config: { android?: { package?: string } }): string {
  const applicationId = config.android?.package;
  if (!applicationId) throw new Error('The WeChat entry activity needs android.package to be set');
  return `${applicationId}.wxapi.WXEntryActivity`;
}

/** The entry activity in the app's own package: the native package's activity, unchanged. */
const withWeChatEntrySource: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (mod) => {
      const name = entryActivityName(mod);
      const packageName = name.slice(0, name.lastIndexOf('.'));
      const dir = path.join(
        mod.modRequest.platformProjectRoot,
        'app/src/main/java',
        ...packageName.split('.'),
      );
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(
        path.join(dir, 'WXEntryActivity.kt'),
        `package ${packageName}\n\n` +
          `import ${WECHAT_ENTRY_BASE}\n\n` +
          '/** Where WeChat delivers its answers; the native package hands them to the app. */\n' +
          'class WXEntryActivity : WeChatEntryActivity()\n',
      );
      return mod;
    },
  ]);

/** Declares the entry activity: exported, since WeChat starts it from its own process. */
const withWeChatEntryActivity: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const name = entryActivityName(mod);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const activities = (application.activity ?? []).filter((a) => a.$['android:name'] !== name);
    activities.push({
      $: {
        'android:name': name,
        'android:exported': 'true',
        'android:launchMode': 'singleTask',
        'android:taskAffinity': name.slice(0, name.indexOf('.wxapi.')),
        'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
      },
    });
    application.activity = activities;
    return mod;
  });

/** WeChat's schemes to query, and the app id as the scheme WeChat answers the app on. */
const withWeChatSchemes: ConfigPlugin<WeChatSettings> = (config, { appId }) =>
  withInfoPlist(config, (mod) => {
    const plist = mod.modResults as PlistDict;
    plist.LSApplicationQueriesSchemes = addUnique(
      plist.LSApplicationQueriesSchemes,
      WECHAT_QUERY_SCHEMES,
    );
    const types = Array.isArray(plist.CFBundleURLTypes)
      ? (plist.CFBundleURLTypes as PlistDict[])
      : [];
    const has = types.some(
      (t) => Array.isArray(t.CFBundleURLSchemes) && t.CFBundleURLSchemes.includes(appId),
    );
    if (!has) types.push({ CFBundleURLName: 'weixin', CFBundleURLSchemes: [appId] });
    plist.CFBundleURLTypes = types;
    return mod;
  });

/**
 * What the WeChat SDK needs of the generated projects: on Android the package query and the
 * entry activity it calls back; on iOS the schemes. The universal link's associated domain
 * comes from `ios.associatedDomains` in app.config.ts.
 */
export const withWeChat: ConfigPlugin<WeChatSettings> = (config, settings) =>
  withWeChatSchemes(
    withWeChatEntrySource(withWeChatEntryActivity(withWeChatQuery(config))),
    settings,
  );

export default withWeChat;
