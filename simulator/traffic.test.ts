/*
 * Drives ChannelTraffic through a LoggingMessenger and checks what the log holds after calls in
 * both directions. A call is recorded before it is passed on and settled when its reply or error
 * arrives, so the tests look at entries before and after that moment. They also cover
 * announcements to listeners, the channel filter, clearing and the size limit. The size test skips
 * the messenger and records straight into the log.
 */
import { PlatformException } from '../src/platform/method_channel';
import { ChannelTraffic, LoggingMessenger, TRAFFIC_LIMIT } from './traffic';

/**
 * Channel "a" gets a handler on both sides, so one name can be used with invoke and with callApp.
 */
function setUp() {
  const traffic = new ChannelTraffic();
  const messenger = new LoggingMessenger(traffic);
  messenger.setNativeHandler('a', (call) => {
    if (call.method === 'fail') throw new PlatformException('bad', 'refused here');
    return { echoed: call.arguments };
  });
  messenger.setAppHandler('a', async (call) => `app saw ${call.method}`);
  return { traffic, messenger };
}

test('calls both ways are logged with their arguments and replies, newest first', async () => {
  const { traffic, messenger } = setUp();
  await messenger.invoke('a', 'ask', { n: 1 });
  await messenger.callApp('a', 'tell', [2]);
  // The failure still reaches the caller: the log stores the message as text and the error is
  // thrown again.
  await expect(messenger.invoke('a', 'fail', null)).rejects.toThrow('refused here');

  expect(
    traffic.entries().map(({ direction, channel, method, arguments: args, reply, error }) => ({
      direction,
      channel,
      method,
      args,
      reply,
      error,
    })),
  ).toEqual([
    {
      direction: 'toNative',
      channel: 'a',
      method: 'fail',
      args: null,
      reply: undefined,
      error: 'refused here',
    },
    {
      direction: 'toApp',
      channel: 'a',
      method: 'tell',
      args: [2],
      reply: 'app saw tell',
      error: undefined,
    },
    {
      direction: 'toNative',
      channel: 'a',
      method: 'ask',
      args: { n: 1 },
      reply: { echoed: { n: 1 } },
      error: undefined,
    },
  ]);
  // A failed call counts as settled too.
  expect(traffic.entries().every((e) => e.settled)).toBe(true);
});

test('a call shows while it waits for its reply, and a change is announced to listeners', async () => {
  const traffic = new ChannelTraffic();
  const messenger = new LoggingMessenger(traffic);
  // Does nothing until the slow handler has run and stored its resolve here; answering earlier
  // would leave the reply waiting for good.
  let answer: (v: unknown) => void = () => undefined;
  messenger.setNativeHandler('slow', () => new Promise((resolve) => (answer = resolve)));
  const heard = jest.fn();
  traffic.subscribe(heard);

  const reply = messenger.invoke('slow', 'wait', null);
  await Promise.resolve();
  expect(traffic.entries()[0]).toMatchObject({ method: 'wait', settled: false });
  answer(7);
  await expect(reply).resolves.toBe(7);
  expect(traffic.entries()[0]).toMatchObject({ settled: true, reply: 7 });
  // One announcement comes from recording the call and one from settling it.
  expect(heard).toHaveBeenCalledTimes(2);
});

test('the filter keeps one channel; the channels are listed in order of first use', async () => {
  const traffic = new ChannelTraffic();
  const messenger = new LoggingMessenger(traffic);
  for (const name of ['x', 'y']) messenger.setNativeHandler(name, () => null);
  await messenger.invoke('y', 'one', null);
  await messenger.invoke('x', 'two', null);
  await messenger.invoke('y', 'three', null);
  // "y" comes first because it was called first, although "x" was registered first.
  expect(traffic.channels()).toEqual(['y', 'x']);
  expect(traffic.entries('y').map((e) => e.method)).toEqual(['three', 'one']);
  traffic.clear();
  expect(traffic.entries()).toEqual([]);
});

test('the log keeps only the newest entries', () => {
  const traffic = new ChannelTraffic();
  // With a limit of 1000 this records m0 to m1004; the five oldest, m0 to m4, fall out, leaving
  // m1004 first and m5 last.
  for (let i = 0; i < TRAFFIC_LIMIT + 5; i++) traffic.record('toApp', 'c', `m${i}`, null);
  const entries = traffic.entries();
  expect(entries).toHaveLength(TRAFFIC_LIMIT);
  expect(entries[0]!.method).toBe(`m${TRAFFIC_LIMIT + 4}`);
  expect(entries.at(-1)!.method).toBe('m5');
});
