import { images } from '../../images';
import { PictureIcon, type PictureIconProps } from './picture_icon';

/** The pin before a place of the search results. */
export function PlaceIcon(props: PictureIconProps) {
  return <PictureIcon picture={images.location2} {...props} />;
}
