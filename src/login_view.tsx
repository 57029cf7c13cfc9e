/*
 * Draws the login screen as one scrolling page: a header with the back arrow and the logo, then
 * the sign-in form. The screen builds one state object for its own route and hands it to both
 * parts, so the arrow and the form act on the same object. The state class and the result constant
 * are passed on from here, so a caller can import them together with the screen.
 */
import { useRoute } from '@react-navigation/native';
import { Image, Pressable, ScrollView, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { images } from './images';
import { LoginForm } from './login/login_form';
import { _LoginViewState } from './login/login_state';
import { useScreenState } from './screen_state';
import { colors, designStyles, space } from './theme';
import { BackArrowIcon } from './ui/icons/back_arrow_icon';

export { _LoginViewState, LOGIN_RESULT } from './login/login_state';

/** The back arrow at the top left and the logo below it. */
function LoginHeader({ state }: { state: Pick<_LoginViewState, 'back'> }) {
  const s = styles();
  return (
    <View>
      <Pressable
        style={s.back}
        onPress={() => state.back()}
        accessibilityRole="button"
        accessibilityLabel="返回"
      >
        <BackArrowIcon size={s.backArrow.width} />
      </Pressable>
      <View style={s.logoRow}>
        <Image
          source={images.logo.source}
          style={s.logo}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
      </View>
    </View>
  );
}

/** The login screen "login"; closes with "isLogin" after a successful sign-in. */
export function LoginView() {
  const route = useRoute();
  // The route key tells this opening of the screen from another on the same stack.
  const state = useScreenState(() => new _LoginViewState(route.key));
  const s = styles();
  // With "handled", a tap on a button while the keyboard is up reaches the button instead of only
  // closing the keyboard.
  return (
    <SafeAreaView style={s.page} edges={['top', 'bottom']}>
      <ScrollView
        style={s.page}
        contentContainerStyle={s.content}
        keyboardShouldPersistTaps="handled"
      >
        <LoginHeader state={state} />
        <LoginForm state={state} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The logo's height follows from its width, so a picture of aspect 2 would be px(200) wide and
 * px(100) high.
 */
const styles = designStyles((px) => ({
  page: { flex: 1, backgroundColor: colors.surface },
  content: { paddingBottom: px(60) },
  back: { padding: px(space.l), alignSelf: 'flex-start' },
  backArrow: { width: px(50), height: px(50) },
  logoRow: { alignItems: 'center', marginTop: px(space.xl), marginBottom: px(90) },
  logo: { width: px(200), height: px(200) / images.logo.aspect },
}));
