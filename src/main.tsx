import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Adapt } from './adapt';
import { config } from './config';
import { images } from './images';
import { LoginView } from './login_view';
import { MyNavView } from './my_navi_view';
import {
  navigationRef,
  pageBuilder,
  replaceNamed,
  requestIdOf,
  type RootParams,
  routeRemoved,
  useRouteParams,
} from './navigation';
import { AboveModals } from './platform/above_modals';
import { keepCoveredScreensInert } from './platform/covered_screens';
import { PreferenceStore } from './preference_store';
import { RouteListView } from './route_list_view';
import { ScreenState, useScreenState } from './screen_state';
import { colors, designStyles } from './theme';
import { DialogRoute } from './ui/dialog_route';
import { LoadingOverlayHost } from './ui/loading_overlay';
import { ToastHost } from './ui/toast_host';
import { WeChatBridge } from './wechat_bridge';

const Stack = createNativeStackNavigator<RootParams>();

/**
 * The registered root: draws nothing until the preference store is open, then the app, so that
 * every synchronous preference read sees the stored values. Registering at once (rather than after
 * the store has opened) lets the phone start the root as soon as the bundle has run.
 */
export function AppRoot() {
  const [open, setOpen] = useState(PreferenceStore.isOpen);
  useEffect(() => {
    if (open) return;
    let live = true;
    void PreferenceStore.open().then(() => {
      if (live) setOpen(true);
    });
    return () => {
      live = false;
    };
  }, [open]);
  return open ? <MyApp /> : null;
}

export class _SplashState extends ScreenState {
  static readonly duration = 3000;

  override initState(): void {
    this.later(() => replaceNamed('routeList'), _SplashState.duration);
  }
}

export function Splash() {
  useScreenState(() => new _SplashState());
  const opacity = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: 2000, useNativeDriver: false }).start();
  }, [opacity]);
  const s = splashStyles();
  return (
    <View style={s.splash} accessibilityLabel="启动页">
      <Animated.Image
        source={images.splashBottom.source}
        style={s.bottom}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
      <Animated.Image source={images.splashTop.source} style={s.top} resizeMode="cover" />
      <View style={s.titleBox}>
        <Animated.Image
          source={images.splashTitle.source}
          accessibilityLabel="Arvendel外地车"
          testID="splash-title"
          style={[s.title, { opacity }]}
          resizeMode="contain"
        />
      </View>
    </View>
  );
}

const TITLE_WIDTH = 400;

// The two pictures span the screen's width; the title sits 200 down, 120 in from either side.
const splashStyles = designStyles((px) => {
  const width = Adapt.screenW();
  return {
    splash: { flex: 1, backgroundColor: colors.splash, overflow: 'hidden' },
    bottom: {
      position: 'absolute',
      bottom: 0,
      left: 0,
      width,
      height: width / images.splashBottom.aspect,
    },
    top: { position: 'absolute', top: 0, left: 0, width, height: width / images.splashTop.aspect },
    titleBox: {
      position: 'absolute',
      alignItems: 'center',
      top: px(200),
      left: px(120),
      right: px(120),
    },
    title: { width: px(TITLE_WIDTH), height: px(TITLE_WIDTH) / images.splashTitle.aspect },
  };
});

/** "routeList": registers with WeChat each time it builds its screen, then the home screen. */
function RouteListEntry() {
  WeChatBridge.instance.register(config.wechatAppId, config.wechatUniversalLink);
  return <RouteListView />;
}

/** A page pushed directly by a screen, such as an agreement page. */
function PageRoute() {
  const { requestId } = useRouteParams('page');
  const builder = useRef(pageBuilder(requestId)).current;
  return builder ? builder() : null;
}

export function MyApp() {
  // The toast's sizes are the first use of Adapt, which fixes its ratio for the run.
  Adapt.px(20);
  useEffect(keepCoveredScreensInert, []);
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator
            initialRouteName="splash"
            screenOptions={{ headerShown: false, animation: 'default' }}
            screenListeners={({ route }) => ({
              beforeRemove: () => routeRemoved(requestIdOf(route.params)),
            })}
          >
            <Stack.Screen name="splash" component={Splash} />
            <Stack.Screen name="routeList" component={RouteListEntry} />
            <Stack.Screen name="login" component={LoginView} />
            <Stack.Screen name="navi" component={MyNavView} />
            <Stack.Screen name="page" component={PageRoute} />
            <Stack.Screen
              name="dialog"
              component={DialogRoute}
              // Sheets move themselves (up from the bottom, back down); dialogs fade in and out.
              options={({ route }) => ({
                presentation: 'transparentModal',
                animation: route.params.kind === 'dialog' ? 'fade' : 'none',
              })}
            />
          </Stack.Navigator>
        </NavigationContainer>
        <AboveModals>
          <LoadingOverlayHost />
          <ToastHost />
        </AboveModals>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
