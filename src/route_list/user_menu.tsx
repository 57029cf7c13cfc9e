import { Pressable, StyleSheet, Text, View } from 'react-native';
import { PRIVACY_PATH } from '../http/paths';
import { openAgreement } from '../login_agreement';
import { type DialogHandle, showDialog } from '../navigation';
import { colors } from '../theme';
import type { ActionSheetOptions } from '../ui/action_sheet';

/** What the user menu closes with; closed without a choice it yields nothing. */
export type UserMenuResult = 'logout' | 'logoff';

/** The user menu: the privacy agreement (the sheet stays open), deletion and sign-out. */
export function userMenuSheet(): ActionSheetOptions<UserMenuResult> {
  return {
    title: '用户相关',
    actions: [
      { text: '隐私协议', onPress: () => openAgreement('隐私协议', PRIVACY_PATH) },
      { text: '注销账户', onPress: (sheet) => sheet.close('logoff') },
      { text: '退出登录', destructive: true, onPress: (sheet) => sheet.close('logout') },
    ],
    cancelText: '取消',
  };
}

function ConfirmDialog({ title, dialog }: { title: string; dialog: DialogHandle<boolean> }) {
  return (
    <View style={styles.box} accessibilityRole="alert" accessibilityLabel={title}>
      <Text style={styles.title}>{title}</Text>
      <View style={styles.buttons}>
        <Pressable
          style={styles.button}
          accessibilityRole="button"
          accessibilityLabel="取消"
          onPress={() => dialog.close(false)}
        >
          <Text style={styles.buttonText}>取消</Text>
        </Pressable>
        <Pressable
          style={styles.button}
          accessibilityRole="button"
          accessibilityLabel="确定"
          onPress={() => dialog.close(true)}
        >
          <Text style={styles.buttonText}>确定</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * A plain dialog with a title and the text buttons "取消" and "确定"; resolves true only for
 * "确定" (a tap beside it counts as "取消").
 */
export async function showConfirm(title: string): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (dialog) => <ConfirmDialog title={title} dialog={dialog} />,
    { barrierDismissible: true, label: title },
  );
  return answer === true;
}

const styles = StyleSheet.create({
  box: {
    width: '80%',
    maxWidth: 320,
    backgroundColor: colors.surface,
    borderRadius: 8,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 12,
    elevation: 12,
  },
  title: { fontSize: 18, color: colors.text, fontWeight: '500', lineHeight: 26 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20 },
  // Text buttons: their padding reaches a thumb's size, the negative margin keeps the box as it was.
  button: { paddingHorizontal: 14, paddingVertical: 14, marginVertical: -4, marginLeft: 4 },
  buttonText: { fontSize: 16, color: colors.primary, fontWeight: '600' },
});
