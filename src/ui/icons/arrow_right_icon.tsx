import { images } from '../../images';
import { PictureIcon, type PictureIconProps } from './picture_icon';

/** The arrow between two names of a route line. */
export function ArrowRightIcon(props: PictureIconProps) {
  return <PictureIcon picture={images.arrowRight} {...props} />;
}
