import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Simulator } from './simulator';

const CHANNEL = 'velmora/wechat';
const PROMPT = 'wechat-auth';

/** Codes the simulated WeChat hands out; the development route service accepts this prefix. */
export const SIM_CODE_PREFIX = 'sim_';

interface AuthRequest {
  scope: string;
  state: string;
}

/** The simulated WeChat app: installed or not, and an authorisation prompt. */
export class SimWeChat {
  installed = true;
  /** When set, an authorisation request is answered at once without the prompt. */
  autoAnswer: 'accept' | 'refuse' | 'cancel' | null = null;
  /** Every registration received, newest last. */
  readonly registrations: { appId: string; universalLink: string }[] = [];
  /** The WeChat identity behind the simulator; the development service maps it to an account. */
  user = 'demo';
  private pending: AuthRequest | null = null;

  constructor(private readonly sim: Simulator) {}

  get promptShown(): boolean {
    return this.pending !== null;
  }

  handle(method: string, args: unknown): unknown {
    const a = (args ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'register':
        this.registrations.push({
          appId: String(a.appId ?? ''),
          universalLink: String(a.universalLink ?? ''),
        });
        return true;
      case 'isWeChatInstalled':
        return this.installed;
      case 'sendAuth':
        if (!this.installed) return false;
        this.pending = { scope: String(a.scope ?? ''), state: String(a.state ?? '') };
        if (this.autoAnswer) this.answer(this.autoAnswer);
        else this.sim.showOverlay({ id: PROMPT, render: () => <AuthPrompt wechat={this} /> });
        return true;
      default:
        throw new Error(`unknown method ${method}`);
    }
  }

  /** Answers the pending authorisation as the user would. */
  answer(choice: 'accept' | 'refuse' | 'cancel'): void {
    const request = this.pending;
    if (!request) return;
    this.pending = null;
    this.sim.hideOverlay(PROMPT);
    const errCode = choice === 'accept' ? 0 : choice === 'refuse' ? -4 : -2;
    const code = choice === 'accept' ? `${SIM_CODE_PREFIX}${this.user}` : '';
    void this.sim.messenger
      .callApp(CHANNEL, 'onResp', {
        type: 'auth',
        errCode,
        errStr: choice === 'accept' ? '' : choice === 'refuse' ? '用户拒绝授权' : '用户取消',
        code,
        state: request.state,
        lang: 'zh_CN',
        country: 'CN',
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
    backgroundColor: '#1AAD19',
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
  accept: { backgroundColor: '#1AAD19', marginTop: 20 },
  refuse: { backgroundColor: '#f2f2f2' },
  acceptText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
  refuseText: { color: '#333333', fontSize: 16 },
});
