import { MethodChannel, type MethodCall } from '../../platform/method_channel';
import { isMap } from '../../json_value';
import { sendCommand } from '../channel_call';

/** The native navigation view's events, as the screen that hosts it handles them. */
export interface AMapNavCallbacks {
  /** The driver asked to leave from the native view's own close control. */
  onCloseNav: () => void;
  /** The driver asked for the navigation settings. */
  onMoreNav?: () => void;
  /** The navigation engine is ready; guidance may start. */
  onInitNaviSuccess: () => void;
  /** The route was recalculated after the vehicle left it. */
  onReCalculateRoute: () => void;
  /** Guidance was cancelled on the native side. */
  onNaviCancel?: () => void;
  /** Guidance ended at the destination; 1 for real guidance, 2 for simulated. */
  onEndNavi: (type: number) => void;
}

/** The argument of "startNav"; coordinates are [latitude, longitude]. */
export interface AMapStartMap {
  naviType: number;
  start: [number, number];
  end: [number, number];
  wapPoint: unknown[];
  daynight: string;
}

export const NAV_VIEW_TYPE = 'plugin/amap/nav';

/** Talks to one native navigation view over the channel named after the view's id. */
export class AMapNavController implements AMapNavCallbacks {
  readonly channel: MethodChannel;
  onCloseNav: () => void;
  onMoreNav?: () => void;
  onInitNaviSuccess: () => void;
  onReCalculateRoute: () => void;
  onNaviCancel?: () => void;
  onEndNavi: (type: number) => void;

  constructor(id: number, callbacks: AMapNavCallbacks) {
    this.channel = new MethodChannel(`${NAV_VIEW_TYPE}/${id}`);
    this.onCloseNav = callbacks.onCloseNav;
    this.onMoreNav = callbacks.onMoreNav;
    this.onInitNaviSuccess = callbacks.onInitNaviSuccess;
    this.onReCalculateRoute = callbacks.onReCalculateRoute;
    this.onNaviCancel = callbacks.onNaviCancel;
    this.onEndNavi = callbacks.onEndNavi;
  }

  /** Starts answering the native view's events. */
  initNavChannel(): void {
    this.channel.setMethodCallHandler((call) => this._dispatch(call));
  }

  private _dispatch(call: MethodCall): null {
    switch (call.method) {
      case 'close_nav':
        this.onCloseNav();
        break;
      case 'more_nav':
        this.onMoreNav?.();
        break;
      case 'onInitNaviSuccess':
        this.onInitNaviSuccess();
        break;
      case 'onReCalculateRoute':
        this.onReCalculateRoute();
        break;
      case 'onEndNavi':
        this.onEndNavi(endType(call.arguments));
        break;
      case 'onNaviCancel':
        this.onNaviCancel?.();
        break;
      default:
        break;
    }
    return null;
  }

  /** Starts guidance along the start map's route; resolves with the native reply. */
  startAMapNav(startMap: AMapStartMap): Promise<unknown> {
    const { naviType, start, end, wapPoint, daynight } = startMap;
    return sendCommand(this.channel, 'startNav', { naviType, start, end, wapPoint, daynight });
  }

  stopNav(): Promise<unknown> {
    return sendCommand(this.channel, 'stopNav');
  }

  /** Speaks the text with the navigation voice. */
  playTTS(text: string): Promise<unknown> {
    return sendCommand(this.channel, 'playTTS', { content: text });
  }

  /** 0 car heading up, 1 north up. */
  changeNaviMode(mode: number): Promise<unknown> {
    return sendCommand(this.channel, 'changeNaviMode', { mode: String(mode) });
  }

  /** 0 detailed, 1 brief, 2 mute. */
  changeSpeekType(type: number): Promise<unknown> {
    return sendCommand(this.channel, 'speekType', { speekType: String(type) });
  }

  /** 0 automatic, 1 day, 2 night. */
  changeDayNight(value: number): Promise<unknown> {
    return sendCommand(this.channel, 'changeDayNight', { daynight: String(value) });
  }
}

function endType(args: unknown): number {
  if (!isMap(args)) throw new TypeError('onEndNavi expects a map of arguments');
  const type = args.type;
  if (typeof type !== 'number' || !Number.isInteger(type)) {
    throw new TypeError('onEndNavi expects an integer "type"');
  }
  return type;
}
