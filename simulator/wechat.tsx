/*
 * Plays WeChat's side of a login over a method channel. The app must register first; sendAuth then
 * stores a pending request and either shows the prompt or answers at once from autoAnswer. Prompt
 * buttons, tests and autoAnswer all end in respond, which clears the request, hides the prompt and
 * calls the app back with onResp. The reply to sendAuth therefore tells whether the request was
 * taken, while the user's choice travels separately in that callback.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { argumentMap, channelError, requiredText, unknownMethod } from './channel_errors';
import type { Simulator } from './simulator';

/**
 * Used both for the handler that receives the app's calls and for the onResp call back to it, so
 * the two directions share one name.
 */
const CHANNEL = 'velmora/wechat';
/**
 * Showing an overlay replaces one with the same id, so a repeated request leaves a single prompt
 * on screen.
 */
const PROMPT = 'wechat-auth';

/** Codes the simulated WeChat hands out; the development route service accepts this prefix. */
export const SIM_CODE_PREFIX = 'sim_';

/**
 * What is kept of a sendAuth call until its answer. The state goes back unchanged in onResp, so
 * the app can match the answer to its request.
 */
interface AuthRequest {
  scope: string;
  state: string;
}

/** WeChat's answer to an authorisation request, as its SDK hands it to the entry activity. */
export interface AuthAnswer {
  errCode: number;
  errStr?: string;
  code?: string;
  lang?: string;
  country?: string;
}

/** The simulated WeChat app: installed or not, and an authorisation prompt. */
export class SimWeChat {
  /**
   * When false, sendAuth replies false and shows no prompt.
   */
  installed = true;
  /** When set, an authorisation request is answered at once without the prompt. */
  autoAnswer: 'accept' | 'refuse' | 'cancel' | null = null;
  /** Every registration received, newest last. */
  readonly registrations: { appId: string; universalLink: string }[] = [];
  /** The WeChat identity behind the simulator; the development service maps it to an account. */
  user = 'demo';
  /**
   * Null while nothing awaits an answer. One request is held at a time; a later sendAuth replaces
   * it.
   */
  private pending: AuthRequest | null = null;

  constructor(private readonly sim: Simulator) {}

  get promptShown(): boolean {
    return this.pending !== null;
  }

  /**
   * The returned value becomes the channel's reply, and a thrown error becomes the call's failure.
   */
  handle(method: string, args: unknown): unknown {
    switch (method) {
      case 'register': {
        const a = argumentMap(method, args);
        // Both texts are read before push runs, so a call that fails on either leaves no
        // registration behind.
        this.registrations.push({
          appId: requiredText(method, a, 'appId'),
          universalLink: requiredText(method, a, 'universalLink'),
        });
        return true;
      }
      case 'isWeChatInstalled':
        return this.installed;
      case 'sendAuth': {
        const a = argumentMap(method, args);
        // Arguments are checked before registration and installation, so a malformed request fails
        // the same way in every state.
        const request = {
          scope: requiredText(method, a, 'scope'),
          state: requiredText(method, a, 'state'),
        };
        // One earlier registration is enough; its appId is not compared with anything here.
        if (this.registrations.length === 0) {
          channelError('not_initialised', 'sendAuth needs "register" first');
        }
        // A missing WeChat is an ordinary false reply, not an error, and no onResp follows it.
        if (!this.installed) return false;
        // Must be set before answer runs, because respond drops an answer when nothing is pending.
        this.pending = request;
        // With autoAnswer set, the onResp call starts before sendAuth has returned its true.
        if (this.autoAnswer) this.answer(this.autoAnswer);
        else this.sim.showOverlay({ id: PROMPT, render: () => <AuthPrompt wechat={this} /> });
        return true;
      }
      default:
        return unknownMethod(CHANNEL, method);
    }
  }

  /** Answers the pending authorisation as the user would. */
  answer(choice: 'accept' | 'refuse' | 'cancel'): void {
    // Accept gives 0, refuse -4 and cancel -2. With user "demo", accept sends the code "sim_demo";
    // the other two carry no code, which respond turns into "".
    const errCode = choice === 'accept' ? 0 : choice === 'refuse' ? -4 : -2;
    this.respond(
      choice === 'accept'
        ? {
            errCode,
            errStr: '',
            code: `${SIM_CODE_PREFIX}${this.user}`,
            lang: 'zh_CN',
            country: 'CN',
          }
        : {
            errCode,
            errStr: choice === 'refuse' ? '用户拒绝授权' : '用户取消',
            lang: 'zh_CN',
            country: 'CN',
          },
    );
  }

  /** WeChat calls back with this answer to the pending request; texts it leaves out are "". */
  respond(answer: AuthAnswer): void {
    // Tests may call respond directly with any errCode; without a pending request it does nothing.
    const request = this.pending;
    if (!request) return;
    // Cleared before the app is called, so a second press is ignored and a new sendAuth made in
    // reaction to onResp keeps its own request.
    this.pending = null;
    this.sim.hideOverlay(PROMPT);
    // Nothing waits for the app's reply. A failure is swallowed here but still appears in the
    // traffic log, which the messenger settles with the error.
    void this.sim.messenger
      .callApp(CHANNEL, 'onResp', {
        type: 'auth',
        errCode: answer.errCode,
        errStr: answer.errStr ?? '',
        code: answer.code ?? '',
        state: request.state,
        lang: answer.lang ?? '',
        country: answer.country ?? '',
      })
      .catch(() => undefined);
  }

  accept(): void {
    this.answer('accept');
  }

  refuse(): void {
    this.answer('refuse');
  }

  cancel(): void {
    this.answer('cancel');
  }
}

/**
 * Offers accept and refuse; a cancel comes from cancel(), answer() or autoAnswer instead.
 */
function AuthPrompt({ wechat }: { wechat: SimWeChat }) {
  return (
    <View style={styles.barrier}>
      <View style={styles.card} accessibilityLabel="微信授权">
        <View style={styles.mark}>
          <Text style={styles.markText}>微</Text>
        </View>
        <Text style={styles.title}>微信登录授权</Text>
        <Text style={styles.text}>Arvendel外地车 申请获得你的公开信息（昵称、头像）</Text>
        <Pressable
          style={[styles.button, styles.accept]}
          accessibilityRole="button"
          accessibilityLabel="允许"
          onPress={() => wechat.accept()}
        >
          <Text style={styles.acceptText}>允许</Text>
        </Pressable>
        <Pressable
          style={[styles.button, styles.refuse]}
          accessibilityRole="button"
          accessibilityLabel="拒绝"
          onPress={() => wechat.refuse()}
        >
          <Text style={styles.refuseText}>拒绝</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Until the handler is set, the messenger refuses calls on this channel with unknown_channel. The
 * handler and the control surface share one instance, so a setting changed by a test affects the
 * app's next call.
 */
export function installWeChat(sim: Simulator): SimWeChat {
  const wechat = new SimWeChat(sim);
  sim.messenger.setNativeHandler(CHANNEL, (call) => wechat.handle(call.method, call.arguments));
  sim.expose('wechat', wechat);
  return wechat;
}

const styles = StyleSheet.create({
  barrier: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.5)',
    justifyContent: 'flex-end',
  },
  card: {
    backgroundColor: '#ffffff',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 24,
    alignItems: 'center',
  },
  mark: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: '#0f7b30',
    alignItems: 'center',
    justifyContent: 'center',
  },
  markText: { color: '#ffffff', fontSize: 24, fontWeight: '700' },
  title: { fontSize: 18, fontWeight: '600', marginTop: 12 },
  text: { fontSize: 14, color: '#666666', marginTop: 8, textAlign: 'center' },
  button: {
    alignSelf: 'stretch',
    height: 44,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 12,
  },
  // White on #0f7b30 is 5.4:1; WeChat's lighter green is below AA for white text.
  accept: { backgroundColor: '#0f7b30', marginTop: 20 },
  refuse: { backgroundColor: '#f2f2f2' },
  acceptText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
  refuseText: { color: '#333333', fontSize: 16 },
});
