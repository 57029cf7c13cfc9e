import Svg, { Circle, G, Path } from 'react-native-svg';
import type { ManoeuvreAction } from '../amap_nav/guidance';

/** Degrees the arrow of each turn points, clockwise from straight ahead. */
const ANGLES: Partial<Record<ManoeuvreAction, number>> = {
  直行: 0,
  向右前方行驶: 45,
  右转: 90,
  向右后方行驶: 135,
  向左前方行驶: -45,
  左转: -90,
  向左后方行驶: -135,
};

/**
 * The arrow of the next manoeuvre in the guidance banner: a road coming from below that bends
 * the way the driver turns, a U for turning back, a flag at the destination.
 */
export function ManoeuvreIcon({
  action,
  color,
  size = 56,
}: {
  action: ManoeuvreAction;
  color: string;
  size?: number;
}) {
  let glyph;
  if (action === '到达目的地' || action === '到达途经点') {
    glyph = (
      <G>
        <Path d="M18 50V10" stroke={color} strokeWidth={4} strokeLinecap="round" />
        <Path d="M18 12h22l-5 8 5 8H18z" fill={color} />
        {action === '到达途经点' ? <Circle cx={40} cy={46} r={6} fill={color} /> : null}
      </G>
    );
  } else if (action === '掉头') {
    glyph = (
      <G>
        <Path
          d="M38 52V24a10 10 0 0 0-20 0v14"
          stroke={color}
          strokeWidth={6}
          fill="none"
          strokeLinecap="round"
        />
        <Path d="M9 34l9 12 9-12z" fill={color} />
      </G>
    );
  } else {
    const angle = ANGLES[action] ?? 0;
    const rad = (angle * Math.PI) / 180;
    // The road runs up to the middle, then leaves it in the new direction.
    const end = { x: 28 + 18 * Math.sin(rad), y: 28 - 18 * Math.cos(rad) };
    glyph = (
      <G>
        <Path
          d={`M28 54V28L${end.x.toFixed(1)} ${end.y.toFixed(1)}`}
          stroke={color}
          strokeWidth={6}
          fill="none"
          strokeLinejoin="round"
          strokeLinecap="round"
        />
        <Path
          d="M-9 4L0 -9L9 4z"
          fill={color}
          transform={`translate(${end.x.toFixed(1)} ${end.y.toFixed(1)}) rotate(${angle})`}
        />
      </G>
    );
  }
  return (
    <Svg width={size} height={size} viewBox="0 0 56 56" accessibilityElementsHidden>
      {glyph}
    </Svg>
  );
}
