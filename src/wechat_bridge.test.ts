/*
 * Checks the listener stream and the WeChat bridge built on it, with an in-process messenger in
 * place of the phone. Bridge tests script the native end of the channel, call the shared instance,
 * then compare the calls sent or the responses received. That instance outlives a test, so setup
 * drops it along with the old messenger.
 */
import { InProcessMessenger } from './platform/in_process_messenger';
import { setDefaultMessenger } from './platform/method_channel';
import { BroadcastStream, WeChatBridge, type WeChatResponse } from './wechat_bridge';

describe('BroadcastStream', () => {
  test('every current listener gets every value; none is kept for later listeners', () => {
    const stream = new BroadcastStream<number>();
    stream.add(0);
    const a: number[] = [];
    const b: number[] = [];
    const subA = stream.listen((v) => a.push(v));
    stream.listen((v) => b.push(v));
    stream.add(1);
    subA.cancel();
    stream.add(2);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
  });

  test('the same function listening twice receives each value twice', () => {
    const stream = new BroadcastStream<string>();
    const got: string[] = [];
    const f = (v: string) => got.push(v);
    const s1 = stream.listen(f);
    stream.listen(f);
    stream.add('x');
    // Removes just the first of the two entries for `f`, so 'x' arrived twice but 'y' arrives
    // once.
    s1.cancel();
    stream.add('y');
    expect(got).toEqual(['x', 'x', 'y']);
  });
});

describe('WeChatBridge', () => {
  let messenger: InProcessMessenger;
  beforeEach(() => {
    messenger = new InProcessMessenger();
    setDefaultMessenger(messenger);
    // An instance installs its handler only once, so one kept from an earlier test would not
    // listen on the new messenger.
    WeChatBridge.resetForTesting();
  });

  // Only a strict true counts: the text 'yes' is truthy and still gives false.
  test.each([
    ['true', true, true],
    ['false', false, false],
    ['no answer', null, false],
    ['a text', 'yes', false],
  ])('isWeChatInstalled with %s answers %s', async (_label, answer, expected) => {
    messenger.setNativeHandler('velmora/wechat', () => answer);
    expect(await WeChatBridge.instance.isWeChatInstalled()).toBe(expected);
  });

  test('a failing native side counts as not installed', async () => {
    expect(await WeChatBridge.instance.isWeChatInstalled()).toBe(false);
  });

  test('register and requestAuth send their arguments; responses reach listeners', async () => {
    const calls: [string, unknown][] = [];
    messenger.setNativeHandler('velmora/wechat', (call) => {
      calls.push([call.method, call.arguments]);
      return true;
    });
    const bridge = WeChatBridge.instance;
    bridge.register('wx1234567890abcdef', 'https://x.example/');
    bridge.register('wx1234567890abcdef', 'https://x.example/');
    const got: WeChatResponse[] = [];
    bridge.responses.listen((r) => got.push(r));
    bridge.requestAuth('snsapi_userinfo', 'auth');
    // Neither register nor requestAuth returns a promise to await, so a timer turn lets their
    // calls arrive.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual([
      ['register', { appId: 'wx1234567890abcdef', universalLink: 'https://x.example/' }],
      ['register', { appId: 'wx1234567890abcdef', universalLink: 'https://x.example/' }],
      ['sendAuth', { scope: 'snsapi_userinfo', state: 'auth' }],
    ]);
    // errStr, lang and country are left out here and come back as empty strings.
    await messenger.callApp('velmora/wechat', 'onResp', {
      type: 'auth',
      errCode: 0,
      code: 'c1',
      state: 'auth',
    });
    // A string is not a map, so parseResponse returns null and `got` keeps its single entry.
    await messenger.callApp('velmora/wechat', 'onResp', 'garbage');
    expect(got).toEqual([
      { kind: 'auth', errCode: 0, errStr: '', code: 'c1', state: 'auth', lang: '', country: '' },
    ]);
  });
});
