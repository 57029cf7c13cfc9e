import { useLayoutEffect, useReducer } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Adapt } from '../adapt';
import type { DialogHandle } from '../navigation';

/** The home screen's side of the progress dialog. */
export interface ProgressHost {
  readonly loadingText: string;
  /** Called once the dialog is built, with its handle and its redraw. */
  _progressBuilt(handle: DialogHandle, redraw: () => void): void;
}

/** A box with a circular progress indicator over the current `loadingText`. */
export function ProgressDialog({ host, handle }: { host: ProgressHost; handle: DialogHandle }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => host._progressBuilt(handle, redraw), [host, handle]);
  const side = Adapt.px(250);
  return (
    <View
      style={[styles.box, { width: side, height: side, padding: Adapt.px(20) }]}
      accessibilityRole="progressbar"
      accessibilityLabel={host.loadingText}
    >
      {/* The box itself is the named progress indicator; the spinner only decorates it. */}
      <ActivityIndicator size="large" color="#1677ff" aria-hidden />
      <Text style={[styles.text, { marginTop: Adapt.px(30), fontSize: Adapt.px(26) }]}>
        {host.loadingText}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: '#ffffff',
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: '#333333', textAlign: 'center' },
});
