import { useRoute } from '@react-navigation/native';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import type { AMapNavController } from './amap_bridge/amap_nav/amap_nav_controller';
import { AMapNavView, type AMapNavViewProps } from './amap_bridge/amap_nav/amap_nav_view';
import { API } from './http/api';
import {
  NaviSettingSheet,
  type NaviSettingKey,
  type NaviSettingsOwner,
} from './my_navi/navi_setting_sheet';
import { buildStartMap } from './my_navi/start_map';
import { argumentsOf, closeRoute, topRouteKey, useRouteParams } from './navigation';
import { PreferenceStore } from './preference_store';
import { ScreenState, useScreenState } from './screen_state';
import { holdSystemBack } from './system_back';
import { colors } from './theme';
import { type AlertOptions, showAlert } from './ui/alert_dialog';
import { showBottomSheet } from './ui/bottom_sheet';
import { askNotificationsForGuidance } from './platform/permissions';

export const WELCOME_TEXT = '欢迎使用Arvendel外地车导航版';
export const FAREWELL_TEXT = '欢迎您再次使用Arvendel外地车导航版';

/** The one-shot delays of the screen, in milliseconds. */
export const delays = { startNav: 2000, leaveAfterExit: 2, stopAfterEnd: 1000 } as const;

/** The state of one guided trip; the whole screen is the native navigation view. */
export class _MyNavViewState extends ScreenState implements NaviSettingsOwner {
  controller: AMapNavController | null = null;
  api: API = new API();
  /** The screen's own route key: dialogs and leaving are decided against it. */
  context = '';
  arguments: Record<string, unknown> = {};
  speakType = 0;
  naviMode = 0;
  dayNight = 0;

  /** Route keys of the dialogs and sheets this screen opened. */
  private readonly _ownDialogs = new Set<string>();
  private _badRouteShown = false;

  /** `opened`: the navigation arguments the screen was pushed with. */
  constructor(private readonly _opened: Record<string, unknown> | undefined) {
    super();
  }

  override initState(): void {
    this.speakType = PreferenceStore.readInt('speakType');
    this.naviMode = PreferenceStore.readInt('naviMode');
    this.dayNight = PreferenceStore.readInt('dayNight');
  }

  /** What the screen does on each event of the native view. */
  readonly callbacks: AMapNavViewProps = {
    onCreated: (controller) => {
      this.controller = controller;
      controller.initNavChannel();
    },
    onCloseNav: () => this._showExitDialog(),
    onMoreNav: () => this.moreSetting(),
    onInitNaviSuccess: () => this._startGuidance(),
    onReCalculateRoute: () => this._showDeviationDialog(),
    onNaviCancel: () => this.stopNavi(),
    onEndNavi: (type) => this._endNavi(type),
  };

  /** Sends "stopNav", then closes the topmost page if it is this screen or one of its dialogs. */
  stopNavi(): void {
    void this.controller?.stopNav();
    this._closeTopmost();
  }

  /** Opens the settings sheet over the navigation view. */
  moreSetting(): void {
    void showBottomSheet(() => <NaviSettingSheet owner={this} />, {
      topRadius: 20,
      label: '导航设置',
    });
    this._adoptTopmost();
  }

  applySetting(key: NaviSettingKey, value: number): void {
    this[key] = value;
    PreferenceStore.writeInt(key, value);
    const controller = this.controller;
    if (!controller) return;
    if (key === 'speakType') void controller.changeSpeekType(value);
    else if (key === 'naviMode') void controller.changeNaviMode(value);
    else void controller.changeDayNight(value);
  }

  private _startGuidance(): void {
    const controller = this.controller;
    if (!controller) return;
    this.arguments = this._opened ?? {};
    const startMap = this._opened ? buildStartMap(this._opened, this.dayNight) : null;
    if (!startMap) {
      this._showBadRoute();
      return;
    }
    void controller.playTTS(WELCOME_TEXT);
    void controller.changeSpeekType(this.speakType);
    void controller.changeNaviMode(this.naviMode);
    // Asked during the wait before guidance; guidance starts whatever the answer.
    void askNotificationsForGuidance();
    // A screen left in the meantime has no view left to start.
    this.later(() => void controller.startAMapNav(startMap), delays.startNav);
  }

  /** Arguments that cannot be navigated: say so, and leave once the driver has read it. */
  private _showBadRoute(): void {
    if (this._badRouteShown) return;
    this._badRouteShown = true;
    void this._alert({
      kind: 'warning',
      title: '路线数据有误，无法导航',
      barrierDismissible: false,
    }).then(() => this._closeTopmost());
  }

  private _showExitDialog(): void {
    this._showLeaveDialog('提示', '是否退出导航');
  }

  private _showDeviationDialog(): void {
    this._showLeaveDialog('已偏航', '重新算路后无法保证路线安全，建议您重新规划');
  }

  /** "继续导航" (or the barrier) keeps guiding; "退出" stops and leaves 2 ms later. */
  private _showLeaveDialog(title: string, text: string): void {
    void this._alert({
      kind: 'warning',
      title,
      text,
      cancelText: '继续导航',
      confirmText: '退出',
      onConfirm: (dialog) => {
        void this.controller?.stopNav();
        dialog.close('confirm');
        setTimeout(() => this._closeTopmost(), delays.leaveAfterExit);
      },
    });
  }

  private _endNavi(type: number): void {
    const logid = this.arguments.logid;
    // Only a real trip whose start was logged has a log to close.
    if (type === 1 && typeof logid === 'number' && Number.isInteger(logid)) {
      void this.api.routeLog(2, logid);
    }
    void this.controller?.playTTS(FAREWELL_TEXT);
    // The trip is over: the back action must not leave the driver on the arrived map.
    const releaseBack = holdSystemBack();
    void this._alert({
      kind: 'success',
      title: '本次导航结束',
      confirmText: '返回列表',
      barrierDismissible: false,
      onConfirm: (dialog) => {
        dialog.close('confirm');
        setTimeout(() => this.stopNavi(), delays.stopAfterEnd);
      },
    }).finally(releaseBack);
  }

  private _alert(options: AlertOptions): Promise<unknown> {
    const shown = showAlert(options);
    this._adoptTopmost();
    return shown;
  }

  /** Remembers the route just pushed (the stack's state changes with the push) as ours. */
  private _adoptTopmost(): void {
    const key = topRouteKey();
    if (key !== undefined && key !== this.context) this._ownDialogs.add(key);
  }

  /**
   * Leaving closes the topmost page, but only when it is this screen or a dialog of its own:
   * a late timer must never close the page of another screen.
   */
  private _closeTopmost(): void {
    const top = topRouteKey();
    if (top === undefined) return;
    if (top === this.context || this._ownDialogs.has(top)) {
      this._ownDialogs.delete(top);
      closeRoute(top);
    }
  }
}

// ---- drawing: the page of the screen, reading its state ----

/** The page: its whole body is the native navigation view, whose events the state answers. */
function build(state: _MyNavViewState): ReactElement {
  return (
    <View style={styles.page}>
      <AMapNavView {...state.callbacks} />
    </View>
  );
}

/** The "navi" route: one guided trip along the navigation arguments it was opened with. */
export function MyNavView() {
  const route = useRoute();
  const { requestId } = useRouteParams('navi');
  const state = useScreenState(() => new _MyNavViewState(argumentsOf(requestId)));
  // Set at every build: dialogs and leaving are decided against the screen's own route.
  state.context = route.key;
  return build(state);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
});
