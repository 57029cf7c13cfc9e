/*
 * Ties each bundled picture to its shape, so that a style can fix one side and derive the other,
 * as the login form does for its WeChat picture. The `require` paths are literals because the
 * bundler resolves them at build time.
 */
import type { ImageSourcePropType } from 'react-native';

/** A picture of the app with the width-to-height ratio it is drawn at. */
export interface AppImage {
  source: ImageSourcePropType;
  aspect: number;
}

/**
 * Only the ratio of the two sizes is kept: 800 by 400 gives 2, so a picture drawn 200 wide is 100
 * high.
 */
function image(source: ImageSourcePropType, width: number, height: number): AppImage {
  return { source, aspect: width / height };
}

/** Every picture under assets/images/, by the role it plays on screen. */
export const images = {
  splashBottom: image(require('../assets/images/14.jpg'), 1125, 1200),
  splashTop: image(require('../assets/images/15.png'), 1125, 900),
  splashTitle: image(require('../assets/images/splash_title.png'), 800, 400),
  logo: image(require('../assets/images/logo.png'), 400, 400),
  wechat: image(require('../assets/images/wechat.png'), 160, 160),
  routeSearchInputPoint: image(require('../assets/images/route_search_input_point.png'), 48, 220),
  route: image(require('../assets/images/route.png'), 80, 80),
  arrowRight: image(require('../assets/images/arrow-right.png'), 60, 60),
  tanlu: image(require('../assets/images/tanlu.png'), 60, 68),
  navi: image(require('../assets/images/navi.png'), 60, 60),
  location: image(require('../assets/images/location.png'), 80, 80),
  location2: image(require('../assets/images/location2.png'), 80, 80),
  arrowTopLeft: image(require('../assets/images/arrow_topleft.png'), 80, 80),
} as const;
