/*
 * Draws a chevron as one stroked path in a 24-unit view box, so at size 48 the 2.2 stroke comes
 * out 4.4 wide.
 */
import Svg, { Path } from 'react-native-svg';
import { colors } from '../../theme';

/** A thin chevron pointing left, for a back control. */
export function BackArrowIcon({ size, color = colors.text }: { size: number; color?: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M15 4.5 7.5 12l7.5 7.5"
        stroke={color}
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
        fill="none"
      />
    </Svg>
  );
}
