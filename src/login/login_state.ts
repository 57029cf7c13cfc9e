import { API } from '../http/api';
import { PRIVACY_PATH } from '../http/paths';
import { type Reply, replyField } from '../http/reply';
import { openAgreement } from '../login_agreement';
import { closeRoute } from '../navigation';
import { ScreenState } from '../screen_state';
import { LoadingOverlay } from '../ui/loading_overlay';
import { TextFieldController } from '../ui/text_field_controller';
import { showToast } from '../ui/toast';
import { type Subscription, WeChatBridge, type WeChatResponse } from '../wechat_bridge';
import { listenToWeChat } from './wechat_sign_in';

/** What the login screen closes with after a successful sign-in. */
export const LOGIN_RESULT = 'isLogin';

/** The sign-in screen: phone and password, or WeChat. It stores nothing itself. */
export class _LoginViewState extends ScreenState {
  agreed = false;
  readonly phoneController = new TextFieldController();
  readonly passwordController = new TextFieldController();
  /** Kept for the WeChat sign-in; each phone attempt makes its own. */
  readonly api = new API();
  respSubscription: Subscription | null = null;
  private _closed = false;
  /** Sign-ins are numbered as they start; those whose reply has not come yet. */
  private _signInsStarted = 0;
  private readonly _signInsUnderway = new Set<number>();
  /** The latest-started sign-in the service accepted, 0 before any. */
  private _acceptedSignIn = 0;

  /** `context` is the key of this screen's own route, the one it closes. */
  constructor(readonly context: string) {
    super();
  }

  override initState(): void {
    this.respSubscription = listenToWeChat((r) => {
      void this._listenResp(r);
    });
  }

  override dispose(): void {
    this._endSubscription();
  }

  /** False once the screen has closed or gone: later replies and responses do nothing. */
  get isOpen(): boolean {
    return this.mounted && !this._closed;
  }

  toggleAgreed(): void {
    this.setState(() => {
      this.agreed = !this.agreed;
    });
  }

  /** Opens the privacy agreement above this screen, which keeps its texts and tick meanwhile. */
  openPrivacyAgreement(): void {
    openAgreement('协议', PRIVACY_PATH);
  }

  /** Phone and password sign-in; the screen stays usable while the request runs. */
  toLogin(): void {
    if (!this.agreed) {
      showToast('请同意隐私协议');
      return;
    }
    const phone = this.phoneController.text;
    const password = this.passwordController.text;
    if (phone === '' || password === '') {
      showToast('手机号或密码不能为空');
      return;
    }
    void this._signIn(new API().login(phone, password));
  }

  /** WeChat sign-in: checks, then asks WeChat; its answer arrives at `_listenResp`. */
  async wechatLogin(): Promise<void> {
    if (!this.agreed) {
      showToast('请同意隐私协议');
      return;
    }
    const installed = await WeChatBridge.instance.isWeChatInstalled();
    if (!this.isOpen) return;
    if (!installed) {
      showToast('未安装微信');
      return;
    }
    WeChatBridge.instance.requestAuth('snsapi_userinfo', 'auth');
  }

  /** Acts on a successful authorisation only; refusals and other responses pass silently. */
  async _listenResp(response: WeChatResponse): Promise<void> {
    if (response.kind !== 'auth' || response.errCode !== 0) return;
    await this._signIn(this.api.wechatLogin(response.code), () => LoadingOverlay.hide());
  }

  /** Closes the screen without a result. */
  back(): void {
    this._close(undefined);
  }

  /**
   * Waits for one sign-in's reply and answers it. The screen closes once a sign-in was accepted
   * and none started after it is still under way: a later sign-in may end the session of an
   * earlier one at the service, so the home screen reloads only with the session that stays.
   */
  private async _signIn(reply: Promise<Reply>, onAccepted?: () => void): Promise<void> {
    this._signInsStarted += 1;
    const number = this._signInsStarted;
    this._signInsUnderway.add(number);
    let answer: Reply;
    try {
      answer = await reply;
    } finally {
      this._signInsUnderway.delete(number);
    }
    if (!this.isOpen) return;
    if (replyField(answer, 'code') === 200) {
      onAccepted?.();
      this._acceptedSignIn = Math.max(this._acceptedSignIn, number);
    } else {
      const msg = replyField(answer, 'msg');
      if (typeof msg === 'string' && msg !== '') showToast(msg);
    }
    if (this._acceptedSignIn === 0) return;
    for (const underway of this._signInsUnderway) if (underway > this._acceptedSignIn) return;
    this._close(LOGIN_RESULT);
  }

  private _close(result: string | undefined): void {
    if (this._closed) return;
    this._closed = true;
    this._endSubscription();
    closeRoute(this.context, result);
  }

  private _endSubscription(): void {
    this.respSubscription?.cancel();
    this.respSubscription = null;
  }
}
