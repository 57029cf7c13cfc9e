import { Image, type ImageStyle, type StyleProp } from 'react-native';
import type { AppImage } from '../../images';

export interface PictureIconProps {
  /** The drawn width in logical pixels; the height follows from the picture's proportions. */
  size: number;
  style?: StyleProp<ImageStyle>;
}

/** One of the app's pictures drawn as a decorative icon of the given width. */
export function PictureIcon({ picture, size, style }: PictureIconProps & { picture: AppImage }) {
  return (
    <Image
      source={picture.source}
      style={[{ width: size, height: size / picture.aspect }, style]}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
    />
  );
}
