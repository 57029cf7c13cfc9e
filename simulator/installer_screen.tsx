import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

/** Where the stand-in of the system installer stands with one package. */
export type InstallStep =
  { kind: 'installing' } | { kind: 'installed'; version: string } | { kind: 'unreadable' };

export interface InstallerScreenProps {
  url: string;
  step: InstallStep;
  onClose: () => void;
}

/**
 * There is no default case: under strict null checks, a new kind in InstallStep stops this from
 * compiling until it gets its own sentence.
 */
function message(step: InstallStep): string {
  switch (step.kind) {
    case 'installing':
      return '正在安装新版本';
    case 'installed':
      return `已安装新版本 ${step.version}`;
    case 'unreadable':
      return '解析安装包时出现问题，未安装';
  }
}

/** The phone's system installer, as it takes over a downloaded package from the app. */
export function InstallerScreen({ url, step, onClose }: InstallerScreenProps) {
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      accessibilityLabel="系统安装程序"
    >
      <Text style={styles.title} accessibilityRole="header">
        系统安装程序（模拟）
      </Text>
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {message(step)}
      </Text>
      <Text style={styles.url}>{url}</Text>
      <Pressable
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel="关闭"
        onPress={onClose}
      >
        <Text style={styles.buttonText}>关闭</Text>
      </Pressable>
    </ScrollView>
  );
}

/**
 * The content grows to at least the height of the screen, which keeps short text centred, while a
 * long address can still push it further and scroll.
 */
const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: '#f2f4f7' },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: '600', color: '#1f2933' },
  text: { fontSize: 15, color: '#3e4c59', marginTop: 12, textAlign: 'center' },
  // #52606d on #f2f4f7 is 5.8:1.
  url: { fontSize: 12, color: '#52606d', marginTop: 8, textAlign: 'center' },
  button: {
    marginTop: 24,
    minWidth: 96,
    minHeight: 44,
    paddingHorizontal: 24,
    borderRadius: 6,
    // White on #1a5fb4 is 6.3:1.
    backgroundColor: '#1a5fb4',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#ffffff', fontSize: 15 },
});
