/*
 * Draws a centred box with a mark, a title, a message and one or two buttons, and shows it through
 * the navigation's dialog route. Each button ends in a `close` on the route's handle, whose
 * argument becomes the result the caller awaits. The exception is a confirm with its own handler,
 * which takes over the closing.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { MIN_TOUCH, touchOutset } from './touch_target';
import { type DialogHandle, showDialog } from '../navigation';
import { colors } from '../theme';

/**
 * Selects the mark's colour, symbol and spoken label; the buttons look the same for both kinds.
 */
export type AlertKind = 'warning' | 'success';

export interface AlertOptions {
  kind: AlertKind;
  title: string;
  /**
   * Ignored when `content` is given; with neither, the buttons follow the title directly.
   */
  text?: string;
  /** Rich content shown in place of the text. */
  content?: ReactNode;
  /** The confirm button's text; "Ok" when none is given. */
  confirmText?: string;
  /**
   * Without it no cancel button is drawn, and confirm takes the whole row.
   */
  cancelText?: string;
  /** When given, the dialog does not close by itself on confirm: the handler decides. */
  onConfirm?: (dialog: DialogHandle<AlertResult>) => void;
  /**
   * True when omitted; an explicit false is kept, and DialogRoute then ignores taps on the
   * barrier.
   */
  barrierDismissible?: boolean;
}

export type AlertResult = 'confirm' | 'cancel';

/** Shows an alert dialog; resolves with the button that closed it (undefined for barrier or back). */
export function showAlert(options: AlertOptions): Promise<AlertResult | undefined> {
  return showDialog<AlertResult>((dialog) => <AlertDialog options={options} dialog={dialog} />, {
    barrierDismissible: options.barrierDismissible ?? true,
    label: options.title,
  });
}

/**
 * Whatever is not 'success' is drawn as a warning, so a new kind needs its own case here.
 */
function KindMark({ kind }: { kind: AlertKind }) {
  const success = kind === 'success';
  return (
    <View
      style={[styles.mark, { borderColor: success ? colors.success : colors.warning }]}
      accessibilityLabel={success ? '成功' : '警告'}
    >
      <Text style={[styles.markText, { color: success ? colors.success : colors.warning }]}>
        {success ? '✓' : '!'}
      </Text>
    </View>
  );
}

export function AlertDialog({
  options,
  dialog,
}: {
  options: AlertOptions;
  dialog: DialogHandle<AlertResult>;
}) {
  // With a handler, nothing closes here: the caller's promise stays pending until the handler,
  // cancel, the barrier or back closes the dialog.
  const confirm = () => {
    if (options.onConfirm) options.onConfirm(dialog);
    else dialog.close('confirm');
  };
  // The `??` falls back to the text only for null or undefined, so a `content` of false shows no
  // message at all.
  return (
    <View style={styles.box} accessibilityRole="alert" accessibilityLabel={options.title}>
      <KindMark kind={options.kind} />
      <Text style={styles.title}>{options.title}</Text>
      {options.content ??
        (options.text !== undefined ? <Text style={styles.text}>{options.text}</Text> : null)}
      <View style={styles.buttons}>
        {options.cancelText !== undefined ? (
          <Pressable
            style={styles.button}
            accessibilityRole="button"
            accessibilityLabel={options.cancelText}
            onPress={() => dialog.close('cancel')}
          >
            <View style={[styles.face, styles.cancel]}>
              <Text style={styles.cancelText}>{options.cancelText}</Text>
            </View>
          </Pressable>
        ) : null}
        <Pressable
          style={styles.button}
          accessibilityRole="button"
          accessibilityLabel={options.confirmText ?? 'Ok'}
          onPress={confirm}
        >
          <View style={[styles.face, styles.confirm]}>
            <Text style={styles.confirmText}>{options.confirmText ?? 'Ok'}</Text>
          </View>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Shared by the drawn face and the touch outset, so the hit box stays in step when the height
 * changes.
 */
const BUTTON_HEIGHT = 40;

/**
 * The box takes 82% of the width up to 340: 328 on a 400-wide screen, 340 on a 430-wide one. At
 * 340 the padding leaves 300 for the buttons, so two get 144 each beside the gap of 12.
 */
const styles = StyleSheet.create({
  box: {
    width: '82%',
    maxWidth: 340,
    backgroundColor: colors.surface,
    borderRadius: 12,
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 16,
    alignItems: 'center',
  },
  mark: {
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 12,
  },
  markText: { fontSize: 24, fontWeight: '700' },
  title: {
    fontSize: 18,
    fontWeight: '700',
    color: colors.text,
    textAlign: 'center',
    marginBottom: 10,
  },
  text: { fontSize: 15, color: colors.textSecondary, textAlign: 'center', lineHeight: 22 },
  buttons: {
    flexDirection: 'row',
    marginTop: 18,
    alignSelf: 'stretch',
    justifyContent: 'center',
    gap: 12,
  },
  // The hit box reaches a little past the drawn button, above and below.
  button: { flex: 1, ...touchOutset(MIN_TOUCH, BUTTON_HEIGHT) },
  face: { height: BUTTON_HEIGHT, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: colors.fill },
  confirm: { backgroundColor: colors.primary },
  cancelText: { fontSize: 16, color: colors.textDialog },
  confirmText: { fontSize: 16, color: colors.onPrimary, fontWeight: '600' },
});
