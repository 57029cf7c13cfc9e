import { createElement } from 'react';
import { View } from 'react-native';
import type { WebViewApi, WebViewProps } from './web_view.types';

export type { WebViewProps };

/** In the browser the page is a frame filling the view; scripts run in it as in any page. */
export function WebView({ url, title, style }: WebViewProps) {
  return (
    <View style={style ?? { flex: 1 }}>
      {createElement('iframe', {
        src: url,
        title,
        style: { border: 0, width: '100%', height: '100%', display: 'block' },
      })}
    </View>
  );
}

({ WebView }) satisfies WebViewApi;
