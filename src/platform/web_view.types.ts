import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface WebViewProps {
  /** The address loaded as soon as the view is shown. */
  url: string;
  /** What the page is about; the browser build names its frame with it. */
  title: string;
  style?: StyleProp<ViewStyle>;
}

/** What both twins export: a web page shown inside the app. */
export interface WebViewApi {
  WebView(props: WebViewProps): ReactElement;
}
