/*
 * Builds a sheet of tappable rows with a separate cancel button below and shows it through the
 * navigation's dialog route. The caller's options travel unchanged into the sheet, and the route
 * supplies the handle that closes it. A row's tap hands that handle to the action, so a result
 * reaches the caller's promise only when a handler passes one to `close`.
 */
import { frosted } from './frosted';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { type DialogHandle, showDialog } from '../navigation';
import { colors } from '../theme';

export interface SheetAction<T> {
  /**
   * Also serves as the row's React key and spoken name, so two actions in one sheet must not share
   * a text.
   */
  text: string;
  /**
   * Changes only the text colour; the tap is handled like any other.
   */
  destructive?: boolean;
  /** Runs on tap; the sheet stays open unless the handler closes it. */
  onPress: (sheet: DialogHandle<T>) => void;
}

export interface ActionSheetOptions<T> {
  /**
   * Left undefined, the title row is dropped; an empty string would still draw the row.
   */
  title?: string;
  actions: SheetAction<T>[];
  /** The cancel button, which closes the sheet without a result. */
  cancelText: string;
}

/** An iOS-style action sheet rising from the bottom; resolves with the result it closes with. */
export function showActionSheet<T = unknown>(
  options: ActionSheetOptions<T>,
): Promise<T | undefined> {
  // This kind makes DialogRoute place the content at the bottom with the sheet motion, but without
  // the drag-to-close that it gives to 'bottomSheet'.
  return showDialog<T>((sheet) => <ActionSheet options={options} sheet={sheet} />, {
    kind: 'actionSheet',
    barrierDismissible: true,
    label: options.title,
  });
}

function ActionSheet<T>({
  options,
  sheet,
}: {
  options: ActionSheetOptions<T>;
  sheet: DialogHandle<T>;
}) {
  return (
    <View style={styles.wrap} accessibilityViewIsModal>
      <View style={styles.group}>
        {options.title !== undefined ? (
          <View style={styles.titleRow}>
            <Text style={styles.title}>{options.title}</Text>
          </View>
        ) : null}
        {options.actions.map((action) => (
          <Pressable
            key={action.text}
            style={styles.action}
            accessibilityRole="button"
            accessibilityLabel={action.text}
            onPress={() => action.onPress(sheet)}
          >
            <Text style={[styles.actionText, action.destructive ? styles.destructive : null]}>
              {action.text}
            </Text>
          </Pressable>
        ))}
      </View>
      <Pressable
        style={[styles.group, styles.cancel]}
        accessibilityRole="button"
        accessibilityLabel={options.cancelText}
        onPress={() => sheet.close()}
      >
        <Text style={[styles.actionText, styles.cancelText]}>{options.cancelText}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The group clips its children, so the square rows follow its rounded corners.
 */
const styles = StyleSheet.create({
  wrap: { paddingHorizontal: 8, paddingBottom: 12 },
  group: { backgroundColor: colors.systemSheet, borderRadius: 14, overflow: 'hidden', ...frosted },
  titleRow: {
    paddingVertical: 14,
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.systemDivider,
  },
  title: { fontSize: 13, color: colors.systemGrey, fontWeight: '600' },
  action: {
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.systemDivider,
  },
  actionText: { fontSize: 20, color: colors.systemBlue },
  destructive: { color: colors.danger },
  cancel: { marginTop: 8, height: 56, alignItems: 'center', justifyContent: 'center' },
  cancelText: { fontWeight: '600' },
});
