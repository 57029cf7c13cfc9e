import { images } from '../../images';
import { PictureIcon, type PictureIconProps } from './picture_icon';

/** The pin with a play mark over "模拟导航". */
export function SimulatedNaviIcon(props: PictureIconProps) {
  return <PictureIcon picture={images.tanlu} {...props} />;
}
