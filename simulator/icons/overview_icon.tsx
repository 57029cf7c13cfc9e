import Svg, { Path } from 'react-native-svg';

/** A folded map in the ink given: the glyph of the map's overview button. */
export function OverviewIcon({ color }: { color: string }) {
  return (
    <Svg width={18} height={18} viewBox="0 0 18 18">
      <Path
        d="M2 4l4.5-2 5 2L16 2v12l-4.5 2-5-2L2 16z"
        stroke={color}
        strokeWidth={1.5}
        fill="none"
      />
      <Path d="M6.5 2v12M11.5 4v12" stroke={color} strokeWidth={1.2} />
    </Svg>
  );
}
