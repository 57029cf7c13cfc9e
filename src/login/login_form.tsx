import { type ReactElement, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { Adapt } from '../adapt';
import { images } from '../images';
import { colors, designStyles, fontSize, space } from '../theme';
import { LockIcon } from '../ui/icons/lock_icon';
import { PersonIcon } from '../ui/icons/person_icon';
import { TickCircleIcon } from '../ui/icons/tick_circle_icon';
import { type TextFieldController, useTextField } from '../ui/text_field_controller';
import { fieldOutset, MIN_TOUCH } from '../ui/touch_target';

/** What the form reads of the login screen and what it asks it to do. */
export interface LoginFormState {
  /**
   * Only drawn here as the tick. "登录" and the WeChat entry stay pressable while it is false, so
   * the implementation has to refuse those calls.
   */
  readonly agreed: boolean;
  /**
   * Both controllers belong to the state and not to the form, so that `toLogin` can take the typed
   * text without it being passed in.
   */
  readonly phoneController: TextFieldController;
  readonly passwordController: TextFieldController;
  toggleAgreed(): void;
  openPrivacyAgreement(): void;
  /**
   * Reached from the button and from the password keyboard alike. The button is not disabled while
   * a sign-in runs, so a second call can come before the first has finished.
   */
  toLogin(): void;
  /**
   * The form drops the returned promise, so whatever the user should learn of the outcome must be
   * shown by the implementation.
   */
  wechatLogin(): Promise<void>;
}

interface FieldProps {
  label: string;
  hint: string;
  icon: ReactElement;
  controller: TextFieldController;
  /** The phone field (numeric keyboard, focused at once); otherwise the password field. */
  phone: boolean;
  /**
   * Wired up for the password field only; given together with `phone` it has no effect.
   */
  onSubmit?: () => void;
}

/** A labelled field over an underline drawn in the primary colour while it has the focus. */
function LoginField({ label, hint, icon, controller, phone, onSubmit }: FieldProps) {
  const s = styles();
  // The input is controlled: text and selection are both read from the controller's field, and
  // every edit or caret move is handed back to it.
  const field = useTextField(controller);
  // Kept per field, so that moving from phone to password clears one underline and colours the
  // other.
  const [focused, setFocused] = useState(false);
  return (
    <View style={s.field}>
      <Text style={s.label}>{label}</Text>
      <View style={[s.fieldRow, focused && s.fieldRowFocused]}>
        <View style={s.fieldIcon}>{icon}</View>
        <TextInput
          style={s.input}
          value={field.value}
          selection={field.selection}
          onChangeText={field.onChangeText}
          onSelectionChange={field.onSelectionChange}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder={hint}
          placeholderTextColor={colors.textHint}
          accessibilityLabel={label}
          autoCapitalize="none"
          autoCorrect={false}
          {...(phone
            ? {
                keyboardType: 'number-pad' as const,
                autoFocus: true,
                textContentType: 'telephoneNumber' as const,
              }
            : {
                secureTextEntry: true,
                returnKeyType: 'done' as const,
                textContentType: 'password' as const,
                onSubmitEditing: onSubmit,
              })}
        />
      </View>
    </View>
  );
}

/** The tick box with its words, then the link to the privacy agreement. */
function AgreementRow({ state }: { state: LoginFormState }) {
  const s = styles();
  return (
    <View style={s.agreementRow}>
      <Pressable
        style={s.agreementTap}
        onPress={() => state.toggleAgreed()}
        role="checkbox"
        aria-checked={state.agreed}
        // Holds the visible words, which the link to the agreement beside it completes.
        accessibilityLabel="登录即表示同意隐私协议"
      >
        <TickCircleIcon size={s.tick.width} ticked={state.agreed} />
        <Text style={s.agreementText}>登录即表示同意</Text>
      </Pressable>
      <Pressable
        onPress={() => state.openPrivacyAgreement()}
        accessibilityRole="link"
        accessibilityLabel="《隐私协议》"
        style={s.linkTap}
      >
        <Text style={s.link}>《隐私协议》</Text>
      </Pressable>
    </View>
  );
}

/** The form below the logo: phone, password, agreement, "登录" and the WeChat entry. */
export function LoginForm({ state }: { state: LoginFormState }) {
  const s = styles();
  return (
    <View style={s.form}>
      <LoginField
        label="手机号"
        hint="请输入手机号"
        icon={<PersonIcon size={s.fieldIconBox.width} />}
        controller={state.phoneController}
        phone
      />
      <LoginField
        label="密码"
        hint="您的登录密码"
        icon={<LockIcon size={s.fieldIconBox.width} />}
        controller={state.passwordController}
        phone={false}
        onSubmit={() => state.toLogin()}
      />
      <AgreementRow state={state} />
      <Pressable
        style={({ pressed }) => [
          s.button,
          // As wide as the screen: centred, it reaches past the form's side margins.
          { width: Adapt.screenW(), opacity: pressed ? 0.85 : 1 },
        ]}
        onPress={() => state.toLogin()}
        accessibilityRole="button"
        accessibilityLabel="登录"
      >
        <Text style={s.buttonText}>登录</Text>
      </Pressable>
      <View style={s.wechatRow}>
        <Pressable
          onPress={() => void state.wechatLogin()}
          accessibilityRole="button"
          accessibilityLabel="微信登录"
          style={s.wechatTap}
        >
          <Image source={images.wechat.source} style={s.wechat} resizeMode="contain" />
        </Pressable>
      </View>
    </View>
  );
}

const styles = designStyles((px) => ({
  form: { paddingHorizontal: px(60) },
  field: { marginBottom: px(space.xl) },
  label: { color: colors.textMuted, fontSize: px(fontSize.note), marginBottom: px(space.s) },
  fieldRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingBottom: px(14),
    borderBottomWidth: StyleSheet.hairlineWidth * 2,
    borderBottomColor: colors.divider,
  },
  fieldRowFocused: { borderBottomColor: colors.primary },
  fieldIcon: { marginRight: px(space.m) },
  fieldIconBox: { width: px(40), height: px(40) },
  // The underline shows the focus, so the browser's focus ring is turned off.
  input: {
    flex: 1,
    color: colors.text,
    padding: 0,
    ...fieldOutset(px(40), px(10)),
    fontSize: px(fontSize.body),
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  agreementRow: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    marginTop: px(10),
  },
  // Both take taps above and below the row's words: as tall as a thumb needs, with as much
  // negative margin as keeps the row at the height of its tick.
  agreementTap: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: MIN_TOUCH,
    marginVertical: -(MIN_TOUCH - px(38)) / 2,
  },
  linkTap: {
    justifyContent: 'center',
    minHeight: MIN_TOUCH,
    marginVertical: -(MIN_TOUCH - px(38)) / 2,
  },
  tick: { width: px(38), height: px(38) },
  agreementText: { color: colors.textMuted, fontSize: px(fontSize.body), marginLeft: px(space.s) },
  link: { color: colors.primary, fontSize: px(fontSize.body) },
  button: {
    alignSelf: 'center',
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    height: px(92),
    borderRadius: px(10),
    marginTop: px(50),
  },
  buttonText: { color: colors.onPrimary, fontWeight: '700', fontSize: px(fontSize.display) },
  wechatRow: { alignItems: 'center', marginTop: px(150) },
  // The icon takes taps a little around itself, without moving it.
  wechatTap: { padding: px(space.m), margin: -px(space.m) },
  wechat: { width: px(80), height: px(80) / images.wechat.aspect },
}));
