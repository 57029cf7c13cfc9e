import { useLayoutEffect, useReducer } from 'react';
import { ActivityIndicator, Text, View } from 'react-native';
import { type DialogHandle, showDialog } from '../navigation';
import { colors, designStyles, fontSize, space } from '../theme';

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
  const s = styles();
  return (
    <View style={s.box} accessibilityRole="progressbar" accessibilityLabel={host.loadingText}>
      {/* The box itself is the named progress indicator; the spinner only decorates it. */}
      <ActivityIndicator size="large" color={colors.primary} aria-hidden />
      <Text style={s.text}>{host.loadingText}</Text>
    </View>
  );
}

/** Opens the progress dialog, which the barrier does not close; settles once it has closed. */
export function openProgressDialog(host: ProgressHost): Promise<unknown> {
  return showDialog((handle) => <ProgressDialog host={host} handle={handle} />, {
    barrierDismissible: false,
    label: '下载进度',
  });
}

const SIDE = 250;

const styles = designStyles((px) => ({
  box: {
    width: px(SIDE),
    height: px(SIDE),
    padding: px(space.m),
    backgroundColor: colors.surface,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: {
    color: colors.textBody,
    textAlign: 'center',
    marginTop: px(space.l),
    fontSize: px(fontSize.label),
  },
}));
