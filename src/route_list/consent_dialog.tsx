import { StyleSheet, Text } from 'react-native';
import { PRIVACY_PATH, USER_AGREEMENT_PATH } from '../http/paths';
import { openAgreement } from '../login_agreement';
import { colors } from '../theme';
import { type AlertResult, showAlert } from '../ui/alert_dialog';

const NOTICE =
  '，并充分了解以下信息/权限申请情况：为了向您提供定位导航服务、周边信息，我们会申请获取您的地理位置信息;为了向您提供最新路况信息，重大天气预警及其他重要消息，您有权拒绝或随时在系统设置中取消上述信息/权限授权。';

/** The consent paragraph; its two links open the agreements above the still-open dialog. */
export function ConsentText() {
  return (
    <Text style={styles.text}>
      请在使用前查阅
      <Text
        style={styles.link}
        accessibilityRole="link"
        onPress={() => openAgreement('用户协议', USER_AGREEMENT_PATH)}
      >
        《用户协议》
      </Text>
      和
      <Text
        style={styles.link}
        accessibilityRole="link"
        onPress={() => openAgreement('隐私协议', PRIVACY_PATH)}
      >
        《隐私协议》
      </Text>
      {NOTICE}
    </Text>
  );
}

/**
 * Asks for consent until the driver answers: the barrier does not close the dialog, and a
 * back action that closes it brings it up again, since there is no way past it but an answer.
 */
export async function askConsent(): Promise<AlertResult> {
  for (;;) {
    const answer = await showAlert({
      kind: 'warning',
      title: '欢迎使用Arvendel外地车',
      content: <ConsentText />,
      cancelText: '不同意',
      confirmText: '同意',
      barrierDismissible: false,
    });
    if (answer !== undefined) return answer;
  }
}

const styles = StyleSheet.create({
  text: { fontSize: 14, color: colors.textSecondary, lineHeight: 22, textAlign: 'left' },
  // An inline link's hit box reaches above and below its words without moving the lines.
  link: { color: colors.primary, paddingVertical: 14 },
});
