/*
 * Checks AMapNavController against a recording native side: the commands it sends, and the
 * callbacks it runs for events. Each controller talks on a channel whose name ends in its view id,
 * and it hears events only after initNavChannel. recordingNative takes the channels that have a
 * native handler, so an empty list means that commands find nobody. Events go the other way
 * through callApp and need no entry in that list.
 */
import { MissingPluginException, PlatformException } from '../../platform/method_channel';
import { recordingNative } from '../recording_native';
import { type AMapNavCallbacks, AMapNavController, type AMapStartMap } from './amap_nav_controller';

/**
 * With false the two optional callbacks, onMoreNav and onNaviCancel, are left out, as a caller may
 * do.
 */
function callbacks(
  optional = true,
): jest.Mocked<Required<AMapNavCallbacks>> | jest.Mocked<AMapNavCallbacks> {
  const required = {
    onCloseNav: jest.fn(),
    onInitNaviSuccess: jest.fn(),
    onReCalculateRoute: jest.fn(),
    onEndNavi: jest.fn(),
  };
  return optional ? { ...required, onMoreNav: jest.fn(), onNaviCancel: jest.fn() } : required;
}

const startMap: AMapStartMap = {
  naviType: 2,
  start: [39.9087, 116.3975],
  end: [39.8948, 116.3216],
  wapPoint: [],
  daynight: '0',
};

describe('commands', () => {
  // Each row gives a label, the call, the method name expected on the channel and the arguments.
  // Numeric modes travel as text: changeNaviMode(1) sends { mode: '1' }. The method name can
  // differ from the controller's own, as with startAMapNav and startNav.
  test.each<[string, (c: AMapNavController) => Promise<unknown>, string, unknown]>([
    ['startAMapNav', (c) => c.startAMapNav(startMap), 'startNav', startMap],
    ['stopNav', (c) => c.stopNav(), 'stopNav', null],
    ['playTTS', (c) => c.playTTS('欢迎'), 'playTTS', { content: '欢迎' }],
    ['changeNaviMode(1)', (c) => c.changeNaviMode(1), 'changeNaviMode', { mode: '1' }],
    ['changeNaviMode(0)', (c) => c.changeNaviMode(0), 'changeNaviMode', { mode: '0' }],
    ['changeSpeekType(2)', (c) => c.changeSpeekType(2), 'speekType', { speekType: '2' }],
    ['changeDayNight(0)', (c) => c.changeDayNight(0), 'changeDayNight', { daynight: '0' }],
    ['changeDayNight(2)', (c) => c.changeDayNight(2), 'changeDayNight', { daynight: '2' }],
  ])('%s sends %s with exactly its arguments', async (_name, send, method, args) => {
    const { calls } = recordingNative(['plugin/amap/nav/3']);
    await send(new AMapNavController(3, callbacks()));
    expect(calls).toEqual([{ channel: 'plugin/amap/nav/3', method, arguments: args }]);
    // toEqual ignores the order of keys; comparing the JSON text checks that as well.
    expect(JSON.stringify(calls[0].arguments)).toBe(JSON.stringify(args));
  });

  test('the start map travels with its five keys in order, waypoints as given', async () => {
    const { calls } = recordingNative(['plugin/amap/nav/0']);
    // Keys deliberately out of order: the channel still carries them in the fixed order.
    const shuffled = {
      daynight: '2',
      wapPoint: [{ latitude: 39.9, longitude: 116.4 }],
      end: [39.8, 116.3],
      start: [39.9, 116.5],
      naviType: 1,
    } as AMapStartMap;
    // Compared as text because the order of the keys is the point: naviType is last in the input
    // and first on the channel.
    await new AMapNavController(0, callbacks()).startAMapNav(shuffled);
    expect(JSON.stringify(calls[0].arguments)).toBe(
      '{"naviType":1,"start":[39.9,116.5],"end":[39.8,116.3],' +
        '"wapPoint":[{"latitude":39.9,"longitude":116.4}],"daynight":"2"}',
    );
  });

  test('startAMapNav passes the native reply on', async () => {
    // The second argument supplies the native reply, here an object that must come back unchanged.
    recordingNative(['plugin/amap/nav/1'], () => ({ ok: true }));
    await expect(new AMapNavController(1, callbacks()).startAMapNav(startMap)).resolves.toEqual({
      ok: true,
    });
  });

  // Awaiting the command shows the failure, and ignoring it must be harmless.
  test('a command nobody handles fails only its own promise', async () => {
    recordingNative([]);
    const controller = new AMapNavController(5, callbacks());
    await expect(controller.stopNav()).rejects.toBeInstanceOf(MissingPluginException);
    // Left unobserved, a failed command raises no unhandled rejection.
    void controller.playTTS('x');
    // Lets a timer turn pass, so that an unhandled rejection would come up while the test is still
    // running.
    await new Promise((r) => setTimeout(r, 0));
  });

  // Installing the event handler is local to the app, so neither step produces a command.
  test('the constructor sends nothing', async () => {
    const { calls } = recordingNative(['plugin/amap/nav/0']);
    new AMapNavController(0, callbacks()).initNavChannel();
    await Promise.resolve();
    expect(calls).toEqual([]);
  });
});

describe('events', () => {
  // Each row gives the event, its arguments, the one callback that must run and what it receives.
  // For onEndNavi the callback gets the bare number: { type: 2 } becomes 2.
  const events: [string, unknown, keyof AMapNavCallbacks, unknown[]][] = [
    ['close_nav', null, 'onCloseNav', []],
    ['more_nav', null, 'onMoreNav', []],
    ['onInitNaviSuccess', null, 'onInitNaviSuccess', []],
    ['onReCalculateRoute', null, 'onReCalculateRoute', []],
    ['onEndNavi', { type: 2 }, 'onEndNavi', [2]],
    ['onEndNavi', { type: 1 }, 'onEndNavi', [1]],
    ['onNaviCancel', null, 'onNaviCancel', []],
  ];

  test.each(events)(
    '%s %j calls only %s%j and answers null',
    async (method, args, name, expected) => {
      const { messenger } = recordingNative([]);
      const cb = callbacks();
      new AMapNavController(7, cb).initNavChannel();
      await expect(messenger.callApp('plugin/amap/nav/7', method, args)).resolves.toBeNull();
      // Goes through all the callbacks, so an event that also ran a second one would fail here.
      for (const [key, fn] of Object.entries(cb)) {
        if (key === name) expect(fn).toHaveBeenCalledWith(...expected);
        else expect(fn).not.toHaveBeenCalled();
      }
    },
  );

  // Covers two optional callbacks that are absent and an event name that is unknown; in all three
  // cases the native side sees an ordinary null reply.
  test.each(['more_nav', 'onNaviCancel', 'somethingElse'])(
    '%s without a matching callback is answered with null',
    async (method) => {
      const { messenger } = recordingNative([]);
      const cb = callbacks(false);
      new AMapNavController(0, cb).initNavChannel();
      await expect(messenger.callApp('plugin/amap/nav/0', method)).resolves.toBeNull();
      for (const fn of Object.values(cb)) expect(fn).not.toHaveBeenCalled();
    },
  );

  // The type must be a whole number in a map: '1' is refused as text and 1.5 as a fraction. The
  // error goes back to the sender, and the callback never sees a made-up value.
  test.each([null, 'type', [1], {}, { type: '1' }, { type: 1.5 }, { kind: 1 }])(
    'onEndNavi with %j answers with an error and runs no callback',
    async (args) => {
      const { messenger } = recordingNative([]);
      const cb = callbacks();
      new AMapNavController(0, cb).initNavChannel();
      await expect(
        messenger.callApp('plugin/amap/nav/0', 'onEndNavi', args),
      ).rejects.toBeInstanceOf(PlatformException);
      expect(cb.onEndNavi).not.toHaveBeenCalled();
    },
  );

  // Constructing the controller is not enough to receive events. Until initNavChannel is called
  // the sender gets a MissingPluginException.
  test('events before initNavChannel find no handler on the app side', async () => {
    const { messenger } = recordingNative([]);
    const cb = callbacks();
    new AMapNavController(0, cb);
    await expect(
      messenger.callApp('plugin/amap/nav/0', 'onInitNaviSuccess'),
    ).rejects.toBeInstanceOf(MissingPluginException);
    expect(cb.onInitNaviSuccess).not.toHaveBeenCalled();
  });

  // The id in the channel name keeps views apart in both directions: an event on channel 1 reaches
  // only the second set of callbacks, and each command leaves on its own controller's channel.
  test('two views talk on two channels', async () => {
    const { messenger, calls } = recordingNative(['plugin/amap/nav/0', 'plugin/amap/nav/1']);
    const first = callbacks();
    const second = callbacks();
    const a = new AMapNavController(0, first);
    const b = new AMapNavController(1, second);
    a.initNavChannel();
    b.initNavChannel();
    await messenger.callApp('plugin/amap/nav/1', 'onEndNavi', { type: 1 });
    expect(second.onEndNavi).toHaveBeenCalledWith(1);
    expect(first.onEndNavi).not.toHaveBeenCalled();
    await a.stopNav();
    await b.playTTS('b');
    expect(calls.map((c) => [c.channel, c.method])).toEqual([
      ['plugin/amap/nav/0', 'stopNav'],
      ['plugin/amap/nav/1', 'playTTS'],
    ]);
  });
});
