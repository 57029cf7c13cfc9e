import { images } from '../../images';
import { PictureIcon, type PictureIconProps } from './picture_icon';

/** The mark at the left of a route card: a route between two pins. */
export function RouteIcon(props: PictureIconProps) {
  return <PictureIcon picture={images.route} {...props} />;
}
