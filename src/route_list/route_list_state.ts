import { AMapPlugin } from '../amap_bridge/amap_plugin';
import { AMapConvertController } from '../amap_bridge/amap_search/amap_convert/amap_convert_controller';
import { API } from '../http/api';
import { isReplyMap, type Reply } from '../http/reply';
import type { JsonMap } from '../json_value';
import { type DialogHandle, pushNamed } from '../navigation';
import { exitApp } from '../platform/app_exit';
import { PreferenceStore } from '../preference_store';
import { ScreenState } from '../screen_state';
import { colors } from '../theme';
import { type ActionSheetOptions, showActionSheet } from '../ui/action_sheet';
import { LoadingOverlay } from '../ui/loading_overlay';
import { SwipeActionController } from '../ui/swipe_action_cell';
import { FocusHandle, TextFieldController } from '../ui/text_field_controller';
import { showToast } from '../ui/toast';
import { type PositionMap, Utils } from '../utils';
import { versionCheck } from './app_update';
import { askConsent } from './consent_dialog';
import { openProgressDialog } from './progress_dialog';
import { type RouteRecord, routeId, wayPointsTexts } from './route_record';
import * as startNavigation from './start_navigation';
import { showConfirm, userMenuSheet, type UserMenuResult } from './user_menu';
import { showWaypointsSheet } from './waypoints_sheet';

/** The delay between the screen's first showing and the consent check, in milliseconds. */
export const FIRST_CHECK_DELAY = 2;

/** The route records of a list reply's "data", or null when the reply cannot be used. */
function routesOf(reply: Reply): RouteRecord[] | null {
  if (!isReplyMap(reply) || !Array.isArray(reply.data)) return null;
  // An element that is not a map is not a route; it must not break the list around it.
  return (reply.data as unknown[]).filter(isReplyMap);
}

/** Everything the home screen knows, and what it does. */
export class _RouteListState extends ScreenState {
  /** The service client of this screen, over its own request layer. */
  readonly api: API = new API();
  /** The signed-in user; empty while nobody is signed in. */
  userInfo: JsonMap = {};
  /** The account's routes, in the order of the reply; the very decoded maps. */
  routes: RouteRecord[] = [];
  /** A refresh of the route list is running. */
  refreshing = false;
  /** The current position ("longitude", "latitude", "address"); empty until one arrives. */
  position: Partial<PositionMap> = {};
  /** The places of the last place search; while not empty they replace the route list. */
  searchResults: unknown[] = [];
  /** Shared by all route cards. */
  readonly swipeController = new SwipeActionController();
  /** Distance and place search on "plugin/amap/search/convert". */
  readonly convertController = new AMapConvertController();
  /** The message of the progress dialog. */
  loadingText = '';
  /** The progress dialog's handle, set once the dialog has been built. */
  loadingContext: DialogHandle | null = null;
  /** Redraws the progress dialog with the current `loadingText`. */
  loadingRedraw: (() => void) | null = null;
  readonly endController = new TextFieldController('');
  readonly startController = new TextFieldController(startNavigation.MY_POSITION);
  readonly startFocus = new FocusHandle();
  readonly endFocus = new FocusHandle();
  /** Which field the last place search came from: 1 start, 2 destination, -1 none yet. */
  searchField = -1;
  /** The place chosen for the start. */
  startPlace: JsonMap = {};
  /** The place chosen for the destination. */
  endPlace: JsonMap = {};
  /** The route whose navigation is being started, while its start is under way. */
  startingRecord: RouteRecord | null = null;

  // A progress dialog asked for but not yet built (and whether it was hidden meanwhile), and
  // the request whose dialog `loadingContext` now holds.
  private _loadingPending: { hideWhenBuilt: boolean } | null = null;
  private _loadingHandleOf: { hideWhenBuilt: boolean } | null = null;

  override initState(): void {
    LoadingOverlay.setLook({ indicatorRadius: 10, barrierColor: colors.loadingScrim });
    this.later(() => void this.firstCheck(), FIRST_CHECK_DELAY);
  }

  /** On first use asks for consent; then (or at once on later starts) loads the screen. */
  async firstCheck(): Promise<void> {
    if (PreferenceStore.readBool('first')) {
      await this.initData();
      return;
    }
    // "不同意" leaves the app and stores nothing, so the question comes again at the next start.
    // Where the platform leaves the app running after all, the question simply stays.
    while ((await askConsent()) !== 'confirm') {
      exitApp();
      if (!this.mounted) return;
    }
    PreferenceStore.writeBool('first', true);
    await this.initData();
  }

  /** Loads everything the screen shows; runs at each start and again after a sign-in. */
  async initData(): Promise<void> {
    void AMapPlugin.initAMapIOSKey();
    Utils.getCurrentPosition((position) => {
      if (position) this.setState(() => (this.position = position));
    }).catch(() => undefined);

    const user = await this.api.userInfo();
    // A screen that is gone ends its load sequence: no route list, no update dialog over another.
    if (!this.mounted || !isReplyMap(user)) return;
    const data = user.data;
    if (data !== false) {
      if (!isReplyMap(data)) return;
      this.setState(() => (this.userInfo = data));
      LoadingOverlay.show();
      const reply = await this.api.routeList();
      if (!this.mounted) {
        LoadingOverlay.hide();
        return;
      }
      const routes = routesOf(reply);
      if (routes === null) {
        // The screen must not stay blocked behind the overlay after a failed request.
        LoadingOverlay.hide();
        if (!isReplyMap(reply)) showToast(startNavigation.NETWORK_ERROR);
        return;
      }
      this.setState(() => (this.routes = routes));
      LoadingOverlay.hide();
    }

    this._attachSelectAll();
    await versionCheck(this);
  }

  private readonly _selectAllStart = (): void => {
    if (!this.startFocus.hasFocus) return;
    this.startController.selection = { start: 0, end: this.startController.text.length };
  };

  private readonly _selectAllEnd = (): void => {
    if (!this.endFocus.hasFocus) return;
    this.endController.selection = { start: 0, end: this.endController.text.length };
  };

  /** Focusing a header field selects its whole text; attaching again changes nothing. */
  private _attachSelectAll(): void {
    this.startFocus.addListener(this._selectAllStart);
    this.endFocus.addListener(this._selectAllEnd);
  }

  /** Reloads the route list only (the "刷新" button). */
  async onRefesh(): Promise<void> {
    this.setState(() => (this.refreshing = true));
    const reply = await this.api.routeList();
    const routes = routesOf(reply);
    if (routes === null) {
      this.setState(() => (this.refreshing = false));
      if (!isReplyMap(reply)) showToast(startNavigation.NETWORK_ERROR);
      return;
    }
    this.setState(() => {
      this.routes = routes;
      this.refreshing = false;
    });
    showToast('刷新成功');
  }

  /** Shows the progress dialog with the text, or changes the text of the one already asked for. */
  showLoading(text: string): void {
    this.loadingText = text;
    const pending = this._loadingPending;
    if (this.loadingContext === null && pending === null) {
      const request = { hideWhenBuilt: false };
      this._loadingPending = request;
      void openProgressDialog(this).then(() => {
        // Closed by any way (hidden, or the back action): the next showLoading opens a new one.
        if (this._loadingPending === request) this._loadingPending = null;
        if (this._loadingHandleOf === request) {
          this.loadingContext = null;
          this.loadingRedraw = null;
          this._loadingHandleOf = null;
        }
      });
      return;
    }
    // Asked for again before it was built: it stays, and shows the new text when it comes.
    if (pending) pending.hideWhenBuilt = false;
    this.loadingRedraw?.();
  }

  /** Removes the progress dialog, also one asked for that has not been built yet. */
  hideLoading(): void {
    const handle = this.loadingContext;
    this.loadingContext = null;
    this.loadingRedraw = null;
    this._loadingHandleOf = null;
    if (handle) {
      this._loadingPending = null;
      handle.close();
      return;
    }
    if (this._loadingPending) this._loadingPending.hideWhenBuilt = true;
  }

  /** The progress dialog has been built. */
  _progressBuilt(handle: DialogHandle, redraw: () => void): void {
    const request = this._loadingPending;
    if (request === null || request.hideWhenBuilt) {
      this._loadingPending = null;
      handle.close();
      return;
    }
    this._loadingPending = null;
    this._loadingHandleOf = request;
    this.loadingContext = handle;
    this.loadingRedraw = redraw;
  }

  // ---- the header ----

  get hasPosition(): boolean {
    return Object.keys(this.position).length > 0;
  }

  /** A header field's text changed: remember which one and search for it. */
  onFieldChanged(field: 1 | 2, text: string): void {
    this.searchField = field;
    void this.toSearch(text);
  }

  unfocusFields(): void {
    if (this.startFocus.hasFocus) this.startFocus.unfocus();
    if (this.endFocus.hasFocus) this.endFocus.unfocus();
  }

  // ---- the route list ----

  /** Opens the login screen; any result it closes with reloads the screen. */
  async toLogin(): Promise<void> {
    const result = await pushNamed('login');
    if (result !== undefined && result !== null) await this.initData();
  }

  indexOfRecord(record: RouteRecord): number {
    return this.routes.indexOf(record);
  }

  /** Opens the sheet of the road sections of the route at index. */
  _showBottomSheet(index: number): void {
    const record = this.routes[index];
    if (!record) return;
    void showWaypointsSheet(wayPointsTexts(record));
  }

  /**
   * Deletes the route at index at the service, then from the list: the record with the
   * deleted "id", wherever it stands by the time the reply arrives.
   */
  async onDelete(index: number): Promise<void> {
    const record = this.routes[index];
    if (!record) return;
    const id = routeId(record);
    if (id === null) return;
    const reply = await this.api.deleteRoute(id);
    if (!isReplyMap(reply)) return;
    if (reply.data !== 1) {
      showToast('删除失败，稍后再试');
      return;
    }
    this.setState(() => {
      const at = this.routes.findIndex((r) => r.id === id);
      if (at >= 0) this.routes = [...this.routes.slice(0, at), ...this.routes.slice(at + 1)];
    });
  }

  /** Opens the user menu. */
  openUserMenu(): Promise<void> {
    return this.containerForSheet(userMenuSheet());
  }

  /** Shows an action sheet and, once it has closed, acts on its result. */
  async containerForSheet(sheet: ActionSheetOptions<UserMenuResult>): Promise<void> {
    const result = await showActionSheet(sheet);
    if (result === 'logout') await this.logout();
    else if (result === 'logoff') await this.logoff();
  }

  /**
   * Asks, then signs out: the service ends the session (so a copy of the cookie is worthless),
   * the cookie goes whatever the service answered, and the panel offers the login again.
   */
  async logout(): Promise<void> {
    if (!(await showConfirm('确定要退出吗?'))) return;
    await this.api.logout();
    PreferenceStore.removeKey('cookie');
    this._signedOut();
  }

  /** Asks, then deletes the account at the service and signs out whatever it answers. */
  async logoff(): Promise<void> {
    if (!(await showConfirm('确定要注销吗? 注销后不可恢复'))) return;
    await this.api.logoff();
    PreferenceStore.removeKey('cookie');
    this._signedOut();
  }

  private _signedOut(): void {
    this.setState(() => {
      this.userInfo = {};
      this.routes = [];
    });
  }

  // ---- starting a navigation and the place search ----

  toNavi(index: number, type: number): Promise<void> {
    return startNavigation.toNavi(this, index, type);
  }

  toSearch(text: string): Promise<void> {
    return startNavigation.toSearch(this, text);
  }

  toNaviWithCommon(): Promise<void> {
    return startNavigation.toNaviWithCommon(this);
  }
}
