import type { TextStyle, ViewStyle } from 'react-native';

/**
 * The least hit area of a control, in logical pixels (iOS asks 44 pt; Android's 48 dp is met by
 * the controls that are already larger). Screens are drawn at their design size; a control
 * drawn smaller takes its taps in a wider box around the drawing (`touchOutset`).
 */
export const MIN_TOUCH = 44;

/**
 * Padding that widens a control's hit box around a drawing of the given size to at least
 * `MIN_TOUCH` each way, and the negative margin that keeps the layout as it was. The box that
 * gets it must draw nothing itself (no background or border): its drawing is its child.
 * `extra` shifts the growth toward one side, e.g. away from a neighbouring control.
 */
export function touchOutset(
  drawnWidth: number,
  drawnHeight: number,
  extra: { top?: number; left?: number } = {},
): ViewStyle {
  const w = Math.max(0, MIN_TOUCH - drawnWidth);
  const h = Math.max(0, MIN_TOUCH - drawnHeight);
  const top = Math.min(h, h / 2 + (extra.top ?? 0));
  const left = Math.min(w, w / 2 + (extra.left ?? 0));
  return {
    paddingTop: top,
    marginTop: -top,
    paddingBottom: h - top,
    marginBottom: -(h - top),
    paddingLeft: left,
    marginLeft: -left,
    paddingRight: w - left,
    marginRight: -(w - left),
  };
}

/**
 * The vertical style of a borderless text field whose text line is `lineHeight` high with
 * `padding` above and below it: its hit box grows to at least `MIN_TOUCH` high by more padding,
 * and the layout stays as it was by as much negative margin.
 */
export function fieldOutset(lineHeight: number, padding: number): TextStyle {
  const reach = Math.max(padding, (MIN_TOUCH - lineHeight) / 2);
  return { lineHeight, paddingVertical: reach, marginVertical: padding - reach };
}
