import { useRoute } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { config } from './config';
import { closeRoute, pushPage } from './navigation';
import { isIos } from './platform/os';
import { WebView } from './platform/web_view';
import { ScreenState, useScreenState } from './screen_state';
import { colors } from './theme';
import { PlatformBackIcon } from './ui/icons/platform_back_icon';
import { MIN_TOUCH } from './ui/touch_target';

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
}

/** The title bar: `title` centred over the platform's back control. */
function AgreementTitleBar({ title, state }: { title: string; state: _LoginAgreementState }) {
  const ios = isIos();
  return (
    <View style={[styles.bar, { height: ios ? 44 : 56 }]}>
      <Text style={[styles.title, ios ? styles.titleIos : styles.titleAndroid]} numberOfLines={1}>
        {title}
      </Text>
      <Pressable
        style={styles.back}
        onPress={() => state.back()}
        accessibilityRole="button"
        accessibilityLabel="返回"
      >
        <PlatformBackIcon ios={ios} />
      </Pressable>
    </View>
  );
}

/** A page with a title bar and the agreement's web page below it. */
export function LoginAgreement(props: LoginAgreementProps) {
  const route = useRoute();
  const state = useScreenState(() => new _LoginAgreementState(props, route.key));
  const { url, title } = state.widget;
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <AgreementTitleBar title={title} state={state} />
      <WebView url={url} title={title} style={styles.web} />
    </SafeAreaView>
  );
}

/** Opens one of the service's agreement pages above the current screen, without waiting. */
export function openAgreement(title: string, path: string): void {
  const url = config.serviceBaseUrl + path;
  void pushPage(() => <LoginAgreement url={url} title={title} />);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  back: {
    position: 'absolute',
    left: 4,
    top: 0,
    bottom: 0,
    width: 48,
    // The bar's hairline takes a little of its height; the control reaches over it.
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    position: 'absolute',
    left: 56,
    right: 56,
    textAlign: 'center',
    color: colors.text,
  },
  titleIos: { fontSize: 17, fontWeight: '600' },
  titleAndroid: { fontSize: 20, fontWeight: '500' },
  web: { flex: 1 },
});
