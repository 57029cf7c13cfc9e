/** The build settings, typed. */
export interface BuildConfig {
  /** Scheme and host of the route service, without a trailing "/". */
  serviceBaseUrl: string;
  wechatAppId: string;
  wechatUniversalLink: string;
  amapIosKey: string;
  appStoreUrl: string;
}

type Extra = Partial<Record<keyof BuildConfig, unknown>>;

function text(extra: Extra, key: keyof BuildConfig, fallback: string): string {
  const v = extra[key];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/** Reads the settings from app.config.ts; `serviceFallback` stands in for an empty service URL. */
export function readConfig(extra: Extra, serviceFallback: string): BuildConfig {
  return {
    serviceBaseUrl: text(extra, 'serviceBaseUrl', serviceFallback).replace(/\/+$/, ''),
    wechatAppId: text(extra, 'wechatAppId', 'wx5f3c2a9e8d7b6c14'),
    wechatUniversalLink: text(
      extra,
      'wechatUniversalLink',
      'https://app.velmora.example/arvendel/',
    ),
    amapIosKey: text(extra, 'amapIosKey', '0123456789abcdef0123456789abcdef'),
    appStoreUrl: text(extra, 'appStoreUrl', 'https://apps.apple.com/cn/app/id0000000000'),
  };
}
