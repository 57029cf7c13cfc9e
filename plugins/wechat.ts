import {
  type ConfigPlugin,
  withAndroidManifest,
  withEntitlementsPlist,
  withInfoPlist,
} from '@expo/config-plugins';

/** The WeChat app's Android package, which Android 11 and later hide unless it is queried. */
export const WECHAT_PACKAGE = 'com.tencent.mm';

/** The URL schemes the WeChat SDK opens WeChat with, which iOS lets an app query only if listed. */
export const WECHAT_QUERY_SCHEMES = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];

export interface WeChatSettings {
  appId: string;
  universalLink: string;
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

/** The universal link's host as an associated domain, so iOS hands its links to the app. */
const withWeChatUniversalLink: ConfigPlugin<WeChatSettings> = (config, { universalLink }) =>
  withEntitlementsPlist(config, (mod) => {
    const host = new URL(universalLink).host;
    const key = 'com.apple.developer.associated-domains';
    const plist = mod.modResults as PlistDict;
    plist[key] = addUnique(plist[key], [`applinks:${host}`]);
    return mod;
  });

/** What the WeChat SDK needs of the generated projects. */
export const withWeChat: ConfigPlugin<WeChatSettings> = (config, settings) =>
  withWeChatUniversalLink(withWeChatSchemes(withWeChatQuery(config), settings), settings);

export default withWeChat;
