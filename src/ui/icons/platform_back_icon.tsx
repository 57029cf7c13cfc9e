import Svg, { Path } from 'react-native-svg';
import { colors } from '../../theme';

/** The platform's back mark for a title bar, 24 pixels: a chevron on iOS, an arrow on Android. */
export function PlatformBackIcon({ ios, color = colors.text }: { ios: boolean; color?: string }) {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      {ios ? (
        <Path
          d="M15.5 3.5 7 12l8.5 8.5"
          stroke={color}
          strokeWidth={2.4}
          strokeLinecap="round"
          strokeLinejoin="round"
          fill="none"
        />
      ) : (
        <Path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill={color} />
      )}
    </Svg>
  );
}
