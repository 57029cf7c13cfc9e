/*
 * Draws a padlock from three stroked paths, the shackle, the body and the keyhole, sharing one
 * colour and a 24-unit view box.
 */
import Svg, { Path } from 'react-native-svg';
import { colors } from '../../theme';

/** A padlock in outline, before a password. */
export function LockIcon({ size, color = colors.icon }: { size: number; color?: string }) {
  // The strokes scale with the box: at size 48 the 1.8 width becomes 3.6.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M7.5 10.5V7.8a4.5 4.5 0 0 1 9 0v2.7"
        stroke={color}
        strokeWidth={1.8}
        strokeLinecap="round"
        fill="none"
      />
      <Path
        d="M5.5 10.5h13v9.5a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1z"
        stroke={color}
        strokeWidth={1.8}
        strokeLinejoin="round"
        fill="none"
      />
      <Path d="M12 14.5v2.5" stroke={color} strokeWidth={1.8} strokeLinecap="round" />
    </Svg>
  );
}
