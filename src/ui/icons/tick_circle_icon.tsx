import Svg, { Circle, Path } from 'react-native-svg';
import { colors } from '../../theme';

/** A round tick box: an empty ring, or a filled circle with a check mark when `ticked`. */
export function TickCircleIcon({ size, ticked }: { size: number; ticked: boolean }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={ticked ? 'ticked' : 'unticked'}>
      {ticked ? (
        <>
          <Circle cx={12} cy={12} r={11} fill={colors.primary} />
          <Path
            d="M6.8 12.4l3.4 3.3 7-7.2"
            stroke={colors.onPrimary}
            strokeWidth={2.2}
            strokeLinecap="round"
            strokeLinejoin="round"
            fill="none"
          />
        </>
      ) : (
        <Circle cx={12} cy={12} r={10.5} stroke={colors.unchecked} strokeWidth={1.6} fill="none" />
      )}
    </Svg>
  );
}
