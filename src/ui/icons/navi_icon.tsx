import { images } from '../../images';
import { PictureIcon, type PictureIconProps } from './picture_icon';

/** The heading arrow inside "开始导航". */
export function NaviIcon(props: PictureIconProps) {
  return <PictureIcon picture={images.navi} {...props} />;
}
