import Svg, { Circle } from 'react-native-svg';
import { NAV_COLORS } from '../amap_nav/palette';

/** A traffic light: the glyph of the map's traffic button. */
export function TrafficLightIcon() {
  return (
    <Svg width={18} height={18} viewBox="0 0 18 18">
      <Circle cx={9} cy={4} r={2.6} fill={NAV_COLORS.signalRed} />
      <Circle cx={9} cy={9} r={2.6} fill={NAV_COLORS.signalAmber} />
      <Circle cx={9} cy={14} r={2.6} fill={NAV_COLORS.signalGreen} />
    </Svg>
  );
}
