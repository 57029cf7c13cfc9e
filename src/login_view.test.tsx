/*
 * Drives the login screen through a real navigation stack, against a route service started once
 * for the run and a simulated phone renewed before each test. A test starts with the login screen
 * already open, because the shared setup presses the home screen's control and waits for the phone
 * field. Outcomes are read from outside the screen: `results` holds what each opening resolved
 * with, `toasts()` what was shown since the test began, and `routeNames()` what is still on the
 * stack. Replies come from the route service, from a capture server with scripted answers, or from
 * a mocked exchange that holds them back to control their order.
 */
import { NavigationContainer, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { FastifyInstance } from 'fastify';
import { createServer } from 'node:net';
import { Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';
import { ownOrigin } from '../server/http/app';
import { DEMO_PHONE } from '../server/config';
import type { Simulator } from '../simulator/simulator';
import type { SimWeChat } from '../simulator/wechat';
import { Adapt } from './adapt';
import { config } from './config';
import { API } from './http/api';
import { replyField } from './http/reply';
import { CaptureServer } from './http/testing/capture_server';
import { LoginView } from './login_view';
import { navigationRef, pageBuilder, pushNamed, type RootParams, routeRemoved } from './navigation';
import { deviceInfo } from './platform/device_info';
import * as httpClient from './platform/http_client';
import type { HttpReply } from './platform/http_client';
import { PreferenceStore } from './preference_store';
import { freshPhone, pointAppAt, startRouteService } from './testing/app_harness';
import { LoadingOverlay } from './ui/loading_overlay';
import { currentToasts } from './ui/toast';
import { WeChatBridge } from './wechat_bridge';

/**
 * The service is started with this password and the successful sign-ins type it, so both sides
 * have to use the same constant.
 */
const DEMO_PASSWORD = 'demo1234';
const Stack = createNativeStackNavigator<RootParams>();

let service: FastifyInstance;
/**
 * Replaced before each test, so tests read these variables when they run and keep no copy from an
 * earlier test.
 */
let sim: Simulator;
let wechat: SimWeChat;
/** What each opening of the login screen resolved with, in order. */
let results: unknown[];

function PageRoute() {
  const { requestId } = useRoute().params as { requestId: string };
  // The builder is found by the request id carried in the route's params; without one, the route
  // draws nothing.
  const builder = pageBuilder(requestId);
  return builder ? builder() : null;
}

function Home() {
  return (
    <Pressable
      accessibilityLabel="去登录"
      onPress={() => void pushNamed('login').then((r) => results.push(r))}
    >
      <Text>首页</Text>
    </Pressable>
  );
}

/** The login screen and the agreement page on a stack of their own, under a bare home screen. */
function Harness() {
  return (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator
        initialRouteName="routeList"
        screenOptions={{ headerShown: false, animation: 'none' }}
        screenListeners={({ route }) => ({
          // The initial home route has no params, hence the optional access to the id.
          beforeRemove: () =>
            routeRemoved((route.params as { requestId?: string } | undefined)?.requestId),
        })}
      >
        <Stack.Screen name="routeList" component={Home} />
        <Stack.Screen name="login" component={LoginView} />
        <Stack.Screen name="page" component={PageRoute} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

async function openLogin(): Promise<void> {
  fireEvent.press(screen.getByLabelText('去登录'));
  // Waiting for the phone field means callers can press and type at once; tests that close the
  // screen call this again to reopen it.
  await screen.findByLabelText('手机号');
}

/** Toasts shown since the test began (earlier ones may still be on screen). */
let toastBaseline = 0;
function toasts(): string[] {
  // Relies on later toasts having higher ids: with ids 3 and 4 present at the start, the baseline
  // is 4 and only toasts from 5 on are returned.
  return currentToasts()
    .filter((t) => t.id > toastBaseline)
    .map((t) => t.text);
}

function fill(phone: string, password: string): void {
  // An empty string leaves the field untouched and fires no change event, so the empty-field cases
  // test a field nobody typed in.
  if (phone) fireEvent.changeText(screen.getByLabelText('手机号'), phone);
  if (password) fireEvent.changeText(screen.getByLabelText('密码'), password);
}

/**
 * This is a toggle, not a setter: a second call takes the agreement back.
 */
const tick = () => fireEvent.press(screen.getByLabelText('登录即表示同意隐私协议'));
/**
 * Gives an empty list while the navigator has no state yet, so `loginOpen()` is then false instead
 * of throwing.
 */
const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
const loginOpen = () => routeNames().includes('login');

/** Lets pending channel calls and HTTP replies run. */
async function settle(ms = 50): Promise<void> {
  // Waits in real time inside `act`, so that state updates made meanwhile are applied. Tests use
  // it before asserting that something did not happen, where there is no change to wait for.
  await act(() => new Promise((r) => setTimeout(r, ms)));
}

beforeAll(async () => {
  service = await startRouteService({ devWechatVerifier: true, demoPassword: DEMO_PASSWORD });
});

afterAll(async () => {
  await service.close();
});

beforeEach(async () => {
  // The order matters: the phone and the bridge are renewed before rendering, because the login
  // screen registers with WeChat and starts listening as it opens. The toast baseline is also
  // taken before the screen can show anything.
  sim = await freshPhone(service);
  wechat = sim.control.wechat as SimWeChat;
  WeChatBridge.resetForTesting();
  results = [];
  // The 0 covers the case of no toasts, where `Math.max` without arguments would give -Infinity.
  toastBaseline = Math.max(0, ...currentToasts().map((t) => t.id));
  render(<Harness />);
  await openLogin();
});

afterEach(() => {
  // The spies sit on shared objects such as `API.prototype`, so one left in place would reach into
  // the next test. The overlay is global as well and would stay up if a test failed before it was
  // hidden.
  jest.restoreAllMocks();
  LoadingOverlay.hide();
});

describe('opening', () => {
  test('registers with WeChat, listens for responses, focuses the phone field', () => {
    // Comparing the whole list also proves that opening the screen registers exactly once.
    expect(wechat.registrations).toEqual([
      { appId: config.wechatAppId, universalLink: config.wechatUniversalLink },
    ]);
    expect(WeChatBridge.instance.responses.hasListeners).toBe(true);
    const phone = screen.getByLabelText('手机号');
    expect(phone.props.autoFocus).toBe(true);
    expect(phone.props.keyboardType).toBe('number-pad');
    expect(screen.getByLabelText('密码').props.secureTextEntry).toBe(true);
    expect(screen.getByTestId('unticked')).toBeTruthy();
  });

  test('"登录" is as wide as the screen', () => {
    const style = StyleSheet.flatten(screen.getByLabelText('登录').props.style) as ViewStyle;
    expect(style.width).toBe(Adapt.screenW());
    expect(style.alignSelf).toBe('center');
  });

  test('the tick flips with each tap and the screen opens unticked again', async () => {
    // Three taps, so the state goes ticked, unticked, ticked; an odd count ends differently from
    // where it began.
    tick();
    tick();
    tick();
    expect(screen.getByTestId('ticked')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(loginOpen()).toBe(false));
    expect(results).toEqual([undefined]);
    // Closing has to cancel the subscription, or a closed screen would go on receiving WeChat
    // responses.
    expect(WeChatBridge.instance.responses.hasListeners).toBe(false);
    await openLogin();
    expect(screen.getByTestId('unticked')).toBeTruthy();
  });
});

describe('refusals before any request', () => {
  // The first two rows leave both the tick and the fields empty yet expect the agreement message,
  // which fixes the order of the checks: agreement first, then fields. The last two are ticked and
  // leave one field empty each.
  test.each([
    ['login, unticked, empty fields', false, '', '', '登录', '请同意隐私协议'],
    ['WeChat, unticked, empty fields', false, '', '', '微信登录', '请同意隐私协议'],
    ['login, empty phone', true, '', 'pw', '登录', '手机号或密码不能为空'],
    ['login, empty password', true, '138', '', '登录', '手机号或密码不能为空'],
  ])('%s', async (_name, agreed, phone, password, control, message) => {
    const login = jest.spyOn(API.prototype, 'login');
    if (agreed) tick();
    fill(phone, password);
    fireEvent.press(screen.getByLabelText(control));
    await settle();
    expect(toasts()).toEqual([message]);
    expect(login).not.toHaveBeenCalled();
    expect(wechat.promptShown).toBe(false);
  });

  test('WeChat not installed: "未安装微信" and no authorisation request', async () => {
    // Set after the screen has opened, so the expected toast depends on installation being checked
    // at the tap.
    wechat.installed = false;
    const send = jest.spyOn(WeChatBridge.instance, 'requestAuth');
    tick();
    fireEvent.press(screen.getByLabelText('微信登录'));
    await settle();
    expect(toasts()).toEqual(['未安装微信']);
    expect(send).not.toHaveBeenCalled();
  });
});

describe('phone sign-in against the route service', () => {
  test('a phone of spaces is sent as typed and the service refusal is shown', async () => {
    const login = jest.spyOn(API.prototype, 'login');
    tick();
    // Three spaces count as filled in: nothing is trimmed, so the empty-field refusal does not
    // apply and the service decides.
    fill('   ', 'secret');
    fireEvent.press(screen.getByLabelText('登录'));
    await waitFor(() => expect(toasts()).toEqual(['手机号或密码错误']));
    expect(login).toHaveBeenCalledWith('   ', 'secret');
    expect(loginOpen()).toBe(true);
    expect(screen.getByDisplayValue('   ')).toBeTruthy();
  });

  test('two quick taps send two requests and close the screen once with "isLogin"', async () => {
    const login = jest.spyOn(API.prototype, 'login');
    tick();
    fill(DEMO_PHONE, DEMO_PASSWORD);
    // Nothing is awaited between the presses, so the second one lands before the first reply can
    // be handled.
    fireEvent.press(screen.getByLabelText('登录'));
    fireEvent.press(screen.getByLabelText('登录'));
    expect(login).toHaveBeenCalledTimes(2);
    // Each attempt has its own client.
    expect(login.mock.contexts[0]).not.toBe(login.mock.contexts[1]);
    await waitFor(() => expect(results).toEqual(['isLogin']));
    // The first reply is enough to close the screen, so both calls are awaited before looking
    // again; only then could a late second reply have closed something more. The home route still
    // being there shows it did not.
    await Promise.all(login.mock.results.map((r) => r.value));
    await settle();
    expect(results).toEqual(['isLogin']);
    expect(routeNames()).toEqual(['routeList']);
    expect(PreferenceStore.readString('cookie')).toBeTruthy();
  });

  test('submitting from the password keyboard signs in like the button', async () => {
    tick();
    fill(DEMO_PHONE, DEMO_PASSWORD);
    fireEvent(screen.getByLabelText('密码'), 'submitEditing');
    await waitFor(() => expect(results).toEqual(['isLogin']));
  });

  test('a reply after going back is ignored', async () => {
    tick();
    // A wrong password would normally bring up a refusal toast, so the empty toast list below
    // shows that the reply was dropped after the screen closed.
    fill(DEMO_PHONE, 'wrong-password');
    fireEvent.press(screen.getByLabelText('登录'));
    fireEvent.press(screen.getByLabelText('返回'));
    await settle(300);
    expect(results).toEqual([undefined]);
    expect(toasts()).toEqual([]);
  });
});

describe('replies that carry nothing to show', () => {
  let capture: CaptureServer;
  beforeEach(async () => {
    capture = new CaptureServer();
    await capture.start();
    // Runs after the outer setup, so the login screen is already open when the address changes;
    // the sign-in request still has to reach the capture server.
    pointAppAt(capture.baseUrl);
  });
  afterEach(() => capture.stop());

  // The first two replies are well-formed refusals with no text to show; the third is an error
  // status whose body is not JSON.
  test.each([
    ['a refusal without "msg"', { body: '{"code":401,"data":null}' }],
    ['a refusal with an empty "msg"', { body: '{"code":401,"msg":""}' }],
    ['a failed request (the empty reply)', { status: 502, body: 'Bad Gateway' }],
  ])('%s: no toast, the screen stays', async (_name, reply) => {
    capture.respond = () => reply;
    tick();
    fill('13800000000', 'pw');
    fireEvent.press(screen.getByLabelText('登录'));
    await waitFor(() => expect(capture.requests).toHaveLength(1));
    await settle();
    expect(toasts()).toEqual([]);
    expect(loginOpen()).toBe(true);
  });

  test('no service at all: no toast, the screen stays', async () => {
    const port = await new Promise<number>((resolve) => {
      // Listening on port 0 lets the system pick a free port. The number is handed on only after
      // the listener has closed, so that nothing answers there when the app connects.
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    pointAppAt(`http://127.0.0.1:${port}`);
    tick();
    fill('13800000000', 'pw');
    fireEvent.press(screen.getByLabelText('登录'));
    await settle(300);
    expect(toasts()).toEqual([]);
    expect(loginOpen()).toBe(true);
  });
});

describe('WeChat sign-in', () => {
  /** An accepted authorisation carrying `code`, as the native WeChat side reports it. */
  async function acceptedAuth(code: string): Promise<void> {
    await act(async () => {
      // Delivers the response straight over the channel, without a tap, a tick or the simulated
      // prompt, which lets a test choose the code and send several in a row.
      await sim.messenger.callApp('velmora/wechat', 'onResp', {
        type: 'auth',
        errCode: 0,
        errStr: '',
        code,
        state: 'auth',
        lang: 'zh_CN',
        country: 'CN',
      });
    });
  }

  test('accepting the prompt signs in, hides the loading overlay and closes with "isLogin"', async () => {
    const send = jest.spyOn(WeChatBridge.instance, 'requestAuth');
    const wechatLogin = jest.spyOn(API.prototype, 'wechatLogin');
    tick();
    fireEvent.press(screen.getByLabelText('微信登录'));
    await settle();
    expect(send).toHaveBeenCalledWith('snsapi_userinfo', 'auth');
    expect(wechat.promptShown).toBe(true);
    // Shown by hand so that the later check means something: without this the overlay could be
    // hidden simply because it never appeared.
    LoadingOverlay.show();
    await act(async () => wechat.accept());
    await waitFor(() => expect(results).toEqual(['isLogin']));
    expect(wechatLogin).toHaveBeenCalledTimes(1);
    expect(LoadingOverlay.isShown).toBe(false);
    expect(PreferenceStore.readString('cookie')).toBeTruthy();
  });

  test('the service refusing the code shows its "msg"', async () => {
    await acceptedAuth('not-a-dev-code');
    await waitFor(() => expect(toasts()).toEqual(['微信登录暂不可用']));
    expect(loginOpen()).toBe(true);
  });

  test.each(['refuse', 'cancel'] as const)(
    'answering %s is silent and the driver can try again',
    async (choice) => {
      const wechatLogin = jest.spyOn(API.prototype, 'wechatLogin');
      tick();
      fireEvent.press(screen.getByLabelText('微信登录'));
      await settle();
      await act(async () => wechat.answer(choice));
      await settle();
      expect(wechatLogin).not.toHaveBeenCalled();
      expect(toasts()).toEqual([]);
      expect(loginOpen()).toBe(true);
      // The tick is not repeated: the agreement given before the first attempt still holds for the
      // second.
      fireEvent.press(screen.getByLabelText('微信登录'));
      await settle();
      expect(wechat.promptShown).toBe(true);
    },
  );

  test('responses of another kind are ignored', async () => {
    const wechatLogin = jest.spyOn(API.prototype, 'wechatLogin');
    await act(async () => {
      // The error code 0 matches an accepted authorisation, so only the type can make the screen
      // ignore this response.
      await sim.messenger.callApp('velmora/wechat', 'onResp', { type: 'share', errCode: 0 });
    });
    await settle();
    expect(wechatLogin).not.toHaveBeenCalled();
  });

  test.each([
    ['as sent', [0, 1]],
    ['last first', [1, 0]],
  ])(
    'two accepted authorisations answered %s: one close, with the session the service kept',
    async (_order, answerOrder) => {
      // A phone whose identifier is known by the time WeChat answers: the screen opens again.
      jest.spyOn(deviceInfo, 'androidInfo').mockResolvedValue({ id: 'phone-1' });
      jest.spyOn(deviceInfo, 'iosInfo').mockResolvedValue({ identifierForVendor: 'phone-1' });
      fireEvent.press(screen.getByLabelText('返回'));
      await waitFor(() => expect(loginOpen()).toBe(false));
      await openLogin();
      // Closing the first opening has recorded an undefined; clearing it leaves only the reopened
      // screen's result to compare.
      results.length = 0;
      // The service takes the two sign-ins one after the other (the later one ends the earlier
      // one's session, as both name this device); the app gets their replies as the test says.
      const real = httpClient.httpExchange;
      // `arrived` settles when the service has answered; `release` then lets the app see that
      // answer. Keeping the two apart allows the service order and the reply order to differ.
      const exchanges: { arrived: Promise<HttpReply>; release: () => void }[] = [];
      jest.spyOn(httpClient, 'httpExchange').mockImplementation(async (request, signal) => {
        if (!request.url.includes('/wechatLogin')) return real(request, signal);
        expect(request.headers.deviceid).toBe('phone-1');
        // Read before this exchange is added to the list, so it is the previous sign-in's reply,
        // or undefined for the first, which then goes ahead at once.
        const before = exchanges.at(-1)?.arrived;
        // The promise's executor runs synchronously, so the placeholder has been replaced by the
        // real resolver before the exchange is pushed.
        let release = () => undefined as void;
        const released = new Promise<void>((resolve) => (release = resolve));
        const arrived = (async () => {
          await before;
          return real(request, signal);
        })();
        exchanges.push({ arrived, release });
        const reply = await arrived;
        await released;
        return reply;
      });
      await acceptedAuth('sim_demo');
      await acceptedAuth('sim_demo');
      // After this the service has handled both sign-ins, but the app has seen neither reply,
      // since nothing has been released.
      await act(() => Promise.all(exchanges.map((e) => e.arrived)));
      expect(exchanges).toHaveLength(2);

      exchanges[answerOrder[0]].release();
      await settle();
      // The earlier sign-in's session may be gone already: the screen waits for the later one.
      if (answerOrder[0] === 0) expect(results).toEqual([]);
      exchanges[answerOrder[1]].release();
      await waitFor(() => expect(results).toEqual(['isLogin']));
      await settle();
      expect(results).toEqual(['isLogin']);
      // Asks the service with a new client, to check that the session the app stored is the one
      // still valid there, whichever reply came last.
      expect(replyField(await new API().userInfo(), 'data')).not.toBe(false);
    },
  );

  test('after closing and reopening, one authorisation sends one wechatLogin', async () => {
    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(loginOpen()).toBe(false));
    await openLogin();
    const wechatLogin = jest.spyOn(API.prototype, 'wechatLogin');
    tick();
    fireEvent.press(screen.getByLabelText('微信登录'));
    await settle();
    await act(async () => wechat.accept());
    // The undefined belongs to the first opening, closed by going back. If its listener had
    // survived, the single authorisation would have sent `wechatLogin` twice.
    await waitFor(() => expect(results).toEqual([undefined, 'isLogin']));
    expect(wechatLogin).toHaveBeenCalledTimes(1);
  });
});

describe('the privacy agreement', () => {
  test('opens with the title "协议" and comes back with the fields and tick intact', async () => {
    fill('13912345678', 'pw');
    tick();
    fireEvent.press(screen.getByLabelText('《隐私协议》'));
    // Hidden elements are included so that the lookup does not depend on which stacked screen
    // counts as visible to accessibility.
    const web = await screen.findByLabelText('协议', { includeHiddenElements: true });
    expect(web.props.source).toEqual({ uri: `${ownOrigin(service)}/velmora/app_api/privacy` });
    expect(web.props.javaScriptEnabled).toBe(true);
    expect(web.props.mediaPlaybackRequiresUserAction).toBe(true);
    expect(screen.getByText('协议')).toBeTruthy();
    // The covered login screen has a back control with the same label; the agreement page is
    // rendered after it, so the last match is the one on top.
    const back = screen.getAllByLabelText('返回', { includeHiddenElements: true });
    fireEvent.press(back[back.length - 1]!);
    // Only the page route may go: the login route stays mounted beneath it, which is why the typed
    // text and the tick survive.
    await waitFor(() => expect(routeNames()).toEqual(['routeList', 'login']));
    expect(screen.getByDisplayValue('13912345678')).toBeTruthy();
    expect(screen.getByDisplayValue('pw')).toBeTruthy();
    expect(screen.getByTestId('ticked')).toBeTruthy();
  });
});
