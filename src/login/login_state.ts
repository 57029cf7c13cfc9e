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
    void new API().login(phone, password).then((reply) => this._onSignInReply(reply));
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
    const reply = await this.api.wechatLogin(response.code);
    if (!this.isOpen) return;
    if (replyField(reply, 'code') === 200) LoadingOverlay.hide();
    this._onSignInReply(reply);
  }

  /** Closes the screen without a result. */
  back(): void {
    this._close(undefined);
  }

  private _onSignInReply(reply: Reply): void {
    if (!this.isOpen) return;
    if (replyField(reply, 'code') === 200) {
      this._close(LOGIN_RESULT);
      return;
    }
    const msg = replyField(reply, 'msg');
    if (typeof msg === 'string' && msg !== '') showToast(msg);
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
