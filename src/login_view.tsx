import { useRoute } from '@react-navigation/native';
import type { ReactElement } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { Circle, Path } from 'react-native-svg';
import { Adapt } from './adapt';
import { config } from './config';
import { API } from './http/api';
import { type Reply, replyField } from './http/reply';
import { images } from './images';
import { openAgreement } from './login_agreement';
import { closeRoute } from './navigation';
import { ScreenState, useScreenState } from './screen_state';
import { LoadingOverlay } from './ui/loading_overlay';
import { showToast } from './ui/toast';
import { type Subscription, WeChatBridge, type WeChatResponse } from './wechat_bridge';

/** What the login screen closes with after a successful sign-in. */
export const LOGIN_RESULT = 'isLogin';

const PRIVACY_PATH = '/velmora/app_api/privacy';

const colors = {
  primary: '#1F6FEB',
  text: '#1a1a1a',
  hint: '#a6adb8',
  line: '#e3e6eb',
  icon: '#8a93a0',
  muted: '#6b7480',
};

/** The editable text of one field; typing updates it without redrawing the screen. */
export class TextEditingController {
  text = '';
}

/** The sign-in screen: phone and password, or WeChat. It stores nothing itself. */
export class _LoginViewState extends ScreenState {
  agreed = false;
  readonly phoneController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  /** Kept for the WeChat sign-in; each phone attempt makes its own. */
  readonly api = new API();
  respSubscription: Subscription | null = null;
  /** The field with the keyboard focus, whose underline is drawn in the accent colour. */
  focusedField: TextEditingController | null = null;
  private _closed = false;

  /** `context` is the key of this screen's own route, the one it closes. */
  constructor(readonly context: string) {
    super();
  }

  override initState(): void {
    WeChatBridge.instance.register(config.wechatAppId, config.wechatUniversalLink);
    this.respSubscription = WeChatBridge.instance.responses.listen((r) => {
      void this._listenResp(r);
    });
  }

  override dispose(): void {
    this._endSubscription();
  }

  /** False once the screen has closed or gone: later replies and responses do nothing. */
  get isOpen(): boolean {
    return this.mounted && !this._closed;
  }

  toggleAgreed(): void {
    this.setState(() => {
      this.agreed = !this.agreed;
    });
  }

  /** Phone and password sign-in; the screen stays usable while the request runs. */
  toLogin(): void {
    if (!this.agreed) {
      showToast('请同意隐私协议');
      return;
    }
    const phone = this.phoneController.text;
    const password = this.passwordController.text;
    if (phone === '' || password === '') {
      showToast('手机号或密码不能为空');
      return;
    }
    void new API().login(phone, password).then((reply) => this._onSignInReply(reply));
  }

  /** WeChat sign-in: checks, then asks WeChat; its answer arrives at `_listenResp`. */
  async wechatLogin(): Promise<void> {
    if (!this.agreed) {
      showToast('请同意隐私协议');
      return;
    }
    const installed = await WeChatBridge.instance.isWeChatInstalled();
    if (!this.isOpen) return;
    if (!installed) {
      showToast('未安装微信');
      return;
    }
    WeChatBridge.instance.requestAuth('snsapi_userinfo', 'auth');
  }

  /** Acts on a successful authorisation only; refusals and other responses pass silently. */
  async _listenResp(response: WeChatResponse): Promise<void> {
    if (response.kind !== 'auth' || response.errCode !== 0) return;
    const reply = await this.api.wechatLogin(response.code);
    if (!this.isOpen) return;
    if (replyField(reply, 'code') === 200) LoadingOverlay.hide();
    this._onSignInReply(reply);
  }

  /** Closes the screen without a result. */
  back(): void {
    this._close(undefined);
  }

  private _onSignInReply(reply: Reply): void {
    if (!this.isOpen) return;
    if (replyField(reply, 'code') === 200) {
      this._close(LOGIN_RESULT);
      return;
    }
    const msg = replyField(reply, 'msg');
    if (typeof msg === 'string' && msg !== '') showToast(msg);
  }

  private _close(result: string | undefined): void {
    if (this._closed) return;
    this._closed = true;
    this._endSubscription();
    closeRoute(this.context, result);
  }

  private _endSubscription(): void {
    this.respSubscription?.cancel();
    this.respSubscription = null;
  }

  build(): ReactElement {
    return (
      <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
        <ScrollView
          style={styles.page}
          contentContainerStyle={{ paddingBottom: Adapt.px(60) }}
          keyboardShouldPersistTaps="handled"
        >
          {this.header()}
          {this.body()}
        </ScrollView>
      </SafeAreaView>
    );
  }

  header(): ReactElement {
    const logoWidth = Adapt.px(200);
    return (
      <View>
        <Pressable
          style={{ padding: Adapt.px(30), alignSelf: 'flex-start' }}
          onPress={() => this.back()}
          accessibilityRole="button"
          accessibilityLabel="返回"
        >
          <BackArrow size={Adapt.px(50)} />
        </Pressable>
        <View style={[styles.center, { marginTop: Adapt.px(40), marginBottom: Adapt.px(90) }]}>
          <Image
            source={images.logo.source}
            style={{ width: logoWidth, height: logoWidth / images.logo.aspect }}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
        </View>
      </View>
    );
  }

  body(): ReactElement {
    const side = Adapt.px(60);
    return (
      <View style={{ paddingHorizontal: side }}>
        {this._field({
          label: '手机号',
          hint: '请输入手机号',
          icon: <PersonIcon size={Adapt.px(40)} />,
          controller: this.phoneController,
          phone: true,
        })}
        {this._field({
          label: '密码',
          hint: '您的登录密码',
          icon: <LockIcon size={Adapt.px(40)} />,
          controller: this.passwordController,
          phone: false,
        })}
        {this._agreementRow()}
        <Pressable
          style={({ pressed }) => [
            styles.button,
            {
              // As wide as the screen: centred, it reaches past the body's side margins.
              width: Adapt.screenW(),
              height: Adapt.px(92),
              borderRadius: Adapt.px(10),
              marginTop: Adapt.px(50),
              opacity: pressed ? 0.85 : 1,
            },
          ]}
          onPress={() => this.toLogin()}
          accessibilityRole="button"
          accessibilityLabel="登录"
        >
          <Text style={[styles.buttonText, { fontSize: Adapt.px(34) }]}>登录</Text>
        </Pressable>
        <View style={[styles.center, { marginTop: Adapt.px(150) }]}>
          <Pressable
            onPress={() => void this.wechatLogin()}
            accessibilityRole="button"
            accessibilityLabel="微信登录"
            hitSlop={Adapt.px(20)}
          >
            <Image
              source={images.wechat.source}
              style={{ width: Adapt.px(80), height: Adapt.px(80) / images.wechat.aspect }}
              resizeMode="contain"
            />
          </Pressable>
        </View>
      </View>
    );
  }

  private _field(f: {
    label: string;
    hint: string;
    icon: ReactElement;
    controller: TextEditingController;
    phone: boolean;
  }): ReactElement {
    const size = Adapt.px(28);
    return (
      <View style={{ marginBottom: Adapt.px(40) }}>
        <Text style={[styles.label, { fontSize: Adapt.px(24), marginBottom: Adapt.px(12) }]}>
          {f.label}
        </Text>
        <View
          style={[
            styles.fieldRow,
            { paddingBottom: Adapt.px(14) },
            this.focusedField === f.controller && styles.fieldRowFocused,
          ]}
        >
          <View style={{ marginRight: Adapt.px(20) }}>{f.icon}</View>
          <TextInput
            style={[styles.input, { fontSize: size, paddingVertical: Adapt.px(10) }]}
            defaultValue={f.controller.text}
            onChangeText={(text) => {
              f.controller.text = text;
            }}
            onFocus={() => this.setState(() => (this.focusedField = f.controller))}
            onBlur={() =>
              this.setState(() => {
                if (this.focusedField === f.controller) this.focusedField = null;
              })
            }
            placeholder={f.hint}
            placeholderTextColor={colors.hint}
            accessibilityLabel={f.label}
            autoCapitalize="none"
            autoCorrect={false}
            {...(f.phone
              ? {
                  keyboardType: 'number-pad' as const,
                  autoFocus: true,
                  textContentType: 'telephoneNumber' as const,
                }
              : {
                  secureTextEntry: true,
                  returnKeyType: 'done' as const,
                  textContentType: 'password' as const,
                  onSubmitEditing: () => this.toLogin(),
                })}
          />
        </View>
      </View>
    );
  }

  private _agreementRow(): ReactElement {
    const size = Adapt.px(28);
    return (
      <View style={[styles.agreementRow, { marginTop: Adapt.px(10) }]}>
        <Pressable
          style={styles.agreementTap}
          onPress={() => this.toggleAgreed()}
          role="checkbox"
          aria-checked={this.agreed}
          // Holds the visible words, which the link to the agreement beside it completes.
          accessibilityLabel="登录即表示同意隐私协议"
        >
          <CircleIcon size={Adapt.px(38)} ticked={this.agreed} />
          <Text style={[styles.agreementText, { fontSize: size, marginLeft: Adapt.px(12) }]}>
            登录即表示同意
          </Text>
        </Pressable>
        <Pressable
          onPress={() => openAgreement('协议', PRIVACY_PATH)}
          accessibilityRole="link"
          accessibilityLabel="《隐私协议》"
        >
          <Text style={[styles.link, { fontSize: size }]}>《隐私协议》</Text>
        </Pressable>
      </View>
    );
  }
}

function BackArrow({ size }: { size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M15 4.5 7.5 12l7.5 7.5"
        stroke={colors.text}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}

function PersonIcon({ size }: { size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={8} r={4} stroke={colors.icon} strokeWidth={1.8} fill="none" />
      <Path
        d="M4.5 20.5c0-4 3.4-6.5 7.5-6.5s7.5 2.5 7.5 6.5"
        stroke={colors.icon}
        strokeWidth={1.8}
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  );
}

function LockIcon({ size }: { size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M7.5 10.5V7.8a4.5 4.5 0 0 1 9 0v2.7"
        stroke={colors.icon}
        strokeWidth={1.8}
        strokeLinecap="round"
        fill="none"
      />
      <Path
        d="M5.5 10.5h13v9.5a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1z"
        stroke={colors.icon}
        strokeWidth={1.8}
        strokeLinejoin="round"
        fill="none"
      />
      <Path d="M12 14.5v2.5" stroke={colors.icon} strokeWidth={1.8} strokeLinecap="round" />
    </Svg>
  );
}

/** The agreement tick: an empty ring, or a filled circle with a check mark. */
function CircleIcon({ size, ticked }: { size: number; ticked: boolean }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={ticked ? 'ticked' : 'unticked'}>
      {ticked ? (
        <>
          <Circle cx={12} cy={12} r={11} fill={colors.primary} />
          <Path
            d="M6.8 12.4l3.4 3.3 7-7.2"
            stroke="#ffffff"
            strokeWidth={2.2}
            strokeLinecap="round"
            strokeLinejoin="round"
            fill="none"
          />
        </>
      ) : (
        <Circle cx={12} cy={12} r={10.5} stroke="#b8bfc9" strokeWidth={1.6} fill="none" />
      )}
    </Svg>
  );
}

/** The login screen "login"; closes with "isLogin" after a successful sign-in. */
export function LoginView() {
  const route = useRoute();
  const state = useScreenState(() => new _LoginViewState(route.key));
  return state.build();
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  center: { alignItems: 'center' },
  label: { color: colors.muted },
  fieldRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth * 2,
    borderBottomColor: colors.line,
  },
  fieldRowFocused: { borderBottomColor: colors.primary },
  // The underline shows the focus, so the browser's focus ring is turned off.
  input: { flex: 1, color: colors.text, padding: 0, outlineStyle: 'solid', outlineWidth: 0 },
  agreementRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  agreementTap: { flexDirection: 'row', alignItems: 'center' },
  agreementText: { color: colors.muted },
  link: { color: colors.primary },
  button: {
    alignSelf: 'center',
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#ffffff', fontWeight: '700' },
});
