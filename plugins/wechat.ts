import { type ConfigPlugin, withAndroidManifest, withInfoPlist } from '@expo/config-plugins';

/** The WeChat app's Android package, which Android 11 and later hide unless it is queried. */
export const WECHAT_PACKAGE = 'com.tencent.mm';

/** The URL schemes the WeChat SDK opens WeChat with, which iOS lets an app query only if listed. */
export const WECHAT_QUERY_SCHEMES = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];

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
 * What the WeChat SDK needs of the generated projects; the universal link's associated domain
 * comes from `ios.associatedDomains` in app.config.ts.
 */
export const withWeChat: ConfigPlugin<WeChatSettings> = (config, settings) =>
  withWeChatSchemes(withWeChatQuery(config), settings);

export default withWeChat;
