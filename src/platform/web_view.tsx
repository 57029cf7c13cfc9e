import { WebView as NativeWebView } from 'react-native-webview';
import { currentOs } from './os';
import type { WebViewApi, WebViewProps } from './web_view.types';

export type { WebViewProps };

/**
 * A web view with JavaScript on and media that waits for a user action. No script channels,
 * no cookies set in advance, and links open inside the same view.
 */
export function WebView({ url, title, style }: WebViewProps) {
  // Android's surface-based mode composes the web view into the app's own view hierarchy;
  // react-native-webview does that with no extra layer, so Android gets androidLayerType
  // "none" (never "hardware" or "software", which render through an off-screen layer).
  return (
    <NativeWebView
      source={{ uri: url }}
      accessibilityLabel={title}
      javaScriptEnabled
      mediaPlaybackRequiresUserAction
      style={style ?? { flex: 1 }}
      androidLayerType={currentOs() === 'android' ? 'none' : undefined}
    />
  );
}

({ WebView }) satisfies WebViewApi;
