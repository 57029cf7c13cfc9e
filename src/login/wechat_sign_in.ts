import { config } from '../config';
import { type Subscription, WeChatBridge, type WeChatResponse } from '../wechat_bridge';

/**
 * Registers the app with WeChat (without waiting) and hands every later response to `listener`
 * until the returned subscription is cancelled.
 */
export function listenToWeChat(listener: (response: WeChatResponse) => void): Subscription {
  WeChatBridge.instance.register(config.wechatAppId, config.wechatUniversalLink);
  return WeChatBridge.instance.responses.listen(listener);
}
