import { images } from '../../images';
import { PictureIcon, type PictureIconProps } from './picture_icon';

/** The arrow up and to the left after a place of the search results: take this one. */
export function ArrowTopLeftIcon(props: PictureIconProps) {
  return <PictureIcon picture={images.arrowTopLeft} {...props} />;
}
