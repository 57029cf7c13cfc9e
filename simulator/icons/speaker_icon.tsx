/*
 * Draws a speaker body that stays the same in both states, then adds either a cross in the muted
 * colour or two sound waves, depending on `muted`.
 */
import Svg, { Path } from 'react-native-svg';
import { NAV_COLORS } from '../amap_nav/palette';

/** A loudspeaker, struck through while the voice is muted. */
export function SpeakerIcon({ muted }: { muted: boolean }) {
  return (
    <Svg width={20} height={20} viewBox="0 0 20 20">
      <Path d="M3 7h3l5-4v14l-5-4H3z" fill={NAV_COLORS.onCaption} />
      {muted ? (
        <Path d="M13 7l5 6M18 7l-5 6" stroke={NAV_COLORS.muted} strokeWidth={2} />
      ) : (
        <Path
          d="M13.5 6.5a5 5 0 0 1 0 7M15.5 4a8.5 8.5 0 0 1 0 12"
          stroke={NAV_COLORS.onCaption}
          strokeWidth={1.6}
          fill="none"
        />
      )}
    </Svg>
  );
}
