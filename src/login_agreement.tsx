import { useRoute } from '@react-navigation/native';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';
import { config } from './config';
import { closeRoute, pushPage } from './navigation';
import { isIos } from './platform/os';
import { WebView } from './platform/web_view';
import { ScreenState, useScreenState } from './screen_state';

export interface LoginAgreementProps {
  /** The page's address: the service base URL and the agreement's path. */
  url: string;
  /** The text of the title bar. */
  title: string;
}

/** The agreement page holds nothing of its own; it closes its own route on back. */
export class _LoginAgreementState extends ScreenState {
  constructor(
    readonly widget: LoginAgreementProps,
    private readonly _routeKey: string,
  ) {
    super();
  }

  back(): void {
    closeRoute(this._routeKey);
  }

  build(): ReactElement {
    const { url, title } = this.widget;
    return (
      <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
        {this.titleBar(title)}
        <WebView url={url} title={title} style={styles.web} />
      </SafeAreaView>
    );
  }

  titleBar(title: string): ReactElement {
    const ios = isIos();
    return (
      <View style={[styles.bar, { height: ios ? 44 : 56 }]}>
        <Text style={[styles.title, ios ? styles.titleIos : styles.titleAndroid]} numberOfLines={1}>
          {title}
        </Text>
        <Pressable
          style={styles.back}
          onPress={() => this.back()}
          accessibilityRole="button"
          accessibilityLabel="返回"
          hitSlop={8}
        >
          <BackIcon ios={ios} />
        </Pressable>
      </View>
    );
  }
}

/** The platform's back mark: a chevron on iOS, an arrow on Android. */
function BackIcon({ ios }: { ios: boolean }) {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      {ios ? (
        <Path
          d="M15.5 3.5 7 12l8.5 8.5"
          stroke="#1a1a1a"
          strokeWidth={2.4}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        />
      ) : (
        <Path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="#1a1a1a" />
      )}
    </Svg>
  );
}

/** A page with a title bar and the agreement's web page below it. */
export function LoginAgreement(props: LoginAgreementProps) {
  const route = useRoute();
  const state = useScreenState(() => new _LoginAgreementState(props, route.key));
  return state.build();
}

/** Opens one of the service's agreement pages above the current screen, without waiting. */
export function openAgreement(title: string, path: string): void {
  const url = config.serviceBaseUrl + path;
  void pushPage(() => <LoginAgreement url={url} title={title} />);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#ffffff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e5e5e5',
  },
  back: {
    position: 'absolute',
    left: 4,
    top: 0,
    bottom: 0,
    width: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    position: 'absolute',
    left: 56,
    right: 56,
    textAlign: 'center',
    color: '#1a1a1a',
  },
  titleIos: { fontSize: 17, fontWeight: '600' },
  titleAndroid: { fontSize: 20, fontWeight: '500' },
  web: { flex: 1 },
});
