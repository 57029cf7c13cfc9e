import type { StyleProp, ViewStyle } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';
import { currentOs } from './os';

export interface WebViewProps {
  /** The address loaded as soon as the view is shown. */
  url: string;
  /** What the page is about; the browser build names its frame with it. */
  title: string;
  style?: StyleProp<ViewStyle>;
}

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
