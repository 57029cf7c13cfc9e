// The shared conformance cases of native/conformance/, run against the simulator. The Kotlin
// package runs the same files in JUnit; the format is described in native/conformance/README.md.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isMap, type JsonMap } from '../src/json_value';
import { PlatformException } from '../src/platform/method_channel';
import type { SimulatedConvert } from './amap_convert';
import type { SimulatedLocation } from './amap_location';
import type { SimulatedNav } from './amap_nav';
import type { NavSession } from './amap_nav/session';
import { installSimulator } from './index';
import type { Simulator } from './simulator';
import type { SimulatedSdkFaults } from './sdk_faults';
import type { AuthAnswer, SimWeChat } from './wechat';

/**
 * Used in both directions: for calls a case makes and for events the app side receives. Without a
 * channel, the case's own channel is meant.
 */
interface Call {
  method: string;
  arguments?: unknown;
  channel?: string;
}

interface Step {
  do: string;
  response?: AuthAnswer;
}

/**
 * An absent `expect.events` means that no event may arrive, whereas an absent `expect.reply`
 * leaves the reply unchecked.
 */
interface Case {
  name: string;
  channel?: string;
  view?: { creationParams?: string };
  given?: JsonMap;
  before?: (Call | Step)[];
  call?: Call;
  then?: Step[];
  expect: {
    reply?: unknown;
    error?: { code: string; mentions: string[] };
    events?: Call[];
    sdkCalls?: unknown[];
    view?: { options?: JsonMap; message?: string | null };
  };
}

/**
 * The presence of `do` alone decides, so a call entry must not carry that key.
 */
const isStep = (entry: Call | Step): entry is Step => 'do' in entry;

interface CaseFile {
  channel: string;
  cases: Case[];
}

const CASES_DIR = join(__dirname, '..', 'native', 'conformance');
/**
 * The braces are literal text in the case files. `runCase` swaps this name for the channel of the
 * view it creates.
 */
const NAV_CHANNEL = 'plugin/amap/nav/{id}';
const APP_IOS_KEY = '0123456789abcdef0123456789abcdef';
const DEFAULT_CREATION_PARAMS =
  '{"trackingMode":1,"showUIElements":true,"showCrossImage":true,"showTrafficButton":true,' +
  '"showTrafficBar":true,"showBrowseRouteButton":true,"showMoreButton":true,"isUseComponent":false}';
/**
 * An upper limit, not a fixed pause: waiting ends as soon as its condition holds.
 */
const EVENT_WAIT_MS = 2000;

/**
 * Read synchronously while the module loads, because Jest needs the whole table before it can
 * register the tests. Sorting keeps their order independent of the file system.
 */
const files = readdirSync(CASES_DIR)
  .filter((f) => f.endsWith('.json'))
  .sort()
  .map((f) => [f, JSON.parse(readFileSync(join(CASES_DIR, f), 'utf8')) as CaseFile] as const);

// ---- matching: values as the channel carries them, and the three matchers ----

function asymmetric(description: string, test: (value: unknown) => boolean): unknown {
  // Jest recognises this shape by its `$$typeof` symbol and calls `asymmetricMatch` in place of
  // comparing fields, which lets a matcher sit at any depth inside `toEqual`.
  return {
    $$typeof: Symbol.for('jest.asymmetricMatcher'),
    asymmetricMatch: test,
    toString: () => description,
    toAsymmetricMatcher: () => description,
  };
}

/** The expected value with its matchers turned into Jest's asymmetric matchers. */
function expected(value: unknown): unknown {
  // Recurses through lists and maps so that nested matchers are found too. A map holding a matcher
  // key is replaced as a whole, and its other keys are not compared.
  if (Array.isArray(value)) return value.map(expected);
  if (!isMap(value)) return value;
  if ('$approx' in value) {
    const target = Number(value.$approx);
    // Without `$within` the number must be exact. With `$approx` 39.9 and `$within` 0.01, 39.895
    // passes and 39.92 does not.
    const within = Number(value.$within ?? 0);
    return asymmetric(
      `a number within ${within} of ${target}`,
      (v) => typeof v === 'number' && Math.abs(v - target) <= within,
    );
  }
  // Every part must occur, in whatever order; an empty list accepts any text.
  if ('$textContaining' in value) {
    const parts = value.$textContaining as string[];
    return asymmetric(
      `a text containing ${JSON.stringify(parts)}`,
      (v) => typeof v === 'string' && parts.every((p) => v.includes(p)),
    );
  }
  if ('$any' in value) return asymmetric('any value', () => true);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, expected(v)]));
}

// ---- one run ----

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Lets the simulator finish what it does by itself (its delays are zero in these runs). */
async function settle(): Promise<void> {
  // Several turns are needed because one timer or promise may schedule the next. Work that needs a
  // longer chain than five turns must be awaited with `waitFor`.
  for (let i = 0; i < 5; i++) await turn();
}

/**
 * Running out of time does not throw. The caller goes on, and its later assertions report what is
 * missing.
 */
async function waitFor(done: () => boolean): Promise<void> {
  const deadline = Date.now() + EVENT_WAIT_MS;
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Holds the simulator, the recorded events and the views of a single case. `runCase` makes one per
 * case, so events do not carry over.
 */
class Run {
  readonly sim: Simulator;
  readonly events: Call[] = [];
  private readonly _sessions: NavSession[] = [];
  private readonly _nav: SimulatedNav;
  private readonly _location: SimulatedLocation;
  private readonly _convert: SimulatedConvert;
  private readonly _wechat: SimWeChat;

  constructor() {
    this.sim = installSimulator();
    const control = this.sim.control;
    this._nav = control.amapNav as SimulatedNav;
    this._location = control.amapLocation as SimulatedLocation;
    this._convert = control.amapConvert as SimulatedConvert;
    this._wechat = control.wechat as SimWeChat;
    // Zero delays let `settle` see the results within a few turns. They are set here, before any
    // view or call can start a timer.
    this._nav.timings.initDelayMs = 0;
    this._location.fixDelayMs = 0;
    this._location.reGeocodeDelayMs = 0;
  }

  /** The app side of a channel: records each event and answers it with null. */
  listen(channel: string): void {
    // The handler goes in per channel, and each record has the same three fields as the expected
    // events, so the two lists can be compared directly.
    this.sim.messenger.setAppHandler(channel, (call) => {
      this.events.push({ channel, method: call.method, arguments: call.arguments });
      return null;
    });
  }

  /**
   * An unknown key throws, so a misspelt condition in a case file fails the case instead of being
   * skipped.
   */
  apply(given: JsonMap): void {
    for (const [key, value] of Object.entries(given)) {
      const v = value as JsonMap;
      switch (key) {
        // Accepted here so that it does not count as unknown; `runCase` acts on it by leaving out
        // the `initKey` call.
        case 'privacy':
          break;
        case 'position':
          this._location.setPosition({
            latitude: Number(v.latitude),
            longitude: Number(v.longitude),
            address: String(v.address),
          });
          break;
        case 'locationServices':
          this._location.setServicesEnabled(value !== 'off');
          break;
        case 'locationError':
          this._location.setError(String(v.info));
          break;
        case 'searchResults':
          this._convert.results = (value as JsonMap[]).map((p) => ({
            name: String(p.name),
            address: String(p.address),
            location: { longitude: Number(p.longitude), latitude: Number(p.latitude) },
          }));
          break;
        case 'searchError':
          this._convert.failSearch(Number(v.code));
          break;
        case 'naviInit':
          this._nav.setInitFails(value === 'fails');
          break;
        case 'routePlanningError':
          this._nav.setRoutePlanningError({ code: Number(v.code), info: String(v.info) });
          break;
        case 'wechatInstalled':
          this._wechat.installed = value === true;
          break;
        case 'sdkThrows':
          // These faults are in place before `initKey` is sent, so they can affect initialisation
          // as well as the call under test.
          for (const name of value as string[]) {
            (this.sim.control.sdkFaults as SimulatedSdkFaults).throwing.add(name);
          }
          break;
        default:
          throw new Error(`unknown "given" key ${key}`);
      }
    }
  }

  /** A navigation view as the hosting layer makes one; its channel carries the view's id. */
  createView(creationParams: string): string {
    // Ids come from the simulator's own counter, so two views of one run get different ids. Start
    // precedes attach, as in the view component.
    const viewId = this.sim.nextViewId++;
    const session = this._nav.createSession(viewId, creationParams);
    session.start();
    this._nav.attach(session);
    this._sessions.push(session);
    return session.channel;
  }

  /** The case's view, torn down or not. */
  view(): NavSession {
    // The latest view is the one meant. It stays in the list after teardown so that its final
    // state can still be read.
    const session = this._sessions.at(-1);
    if (!session) throw new Error('the case has no navigation view');
    return session;
  }

  async step(step: Step): Promise<void> {
    switch (step.do) {
      case 'reCalculateRoute':
        // Not awaited, like the other asynchronous steps; the `settle` after the switch gives it
        // time to take effect.
        void this.view().reCalculateRoute();
        break;
      case 'arrive':
        this.view().arrive();
        break;
      case 'naviCancel':
        void this.view().cancel();
        break;
      case 'closeControl':
        void this.view().close();
        break;
      case 'moreControl':
        void this.view().more();
        break;
      case 'teardown':
        // What the hosting layer does when the view leaves the screen.
        this.view().dispose();
        this._nav.detach(this.view());
        break;
      case 'wechatResponds':
        if (!step.response) throw new Error('"wechatResponds" needs a response');
        this._wechat.respond(step.response);
        break;
      default:
        throw new Error(`unknown step ${step.do}`);
    }
    await settle();
  }

  invoke(channel: string, call: Call): Promise<unknown> {
    return this.sim.messenger.invoke(channel, call.method, call.arguments ?? null);
  }

  dispose(): void {
    // Includes views a teardown step has already ended, so disposing and detaching the same
    // session twice has to be harmless.
    for (const session of this._sessions) {
      session.dispose();
      this._nav.detach(session);
    }
  }
}

/**
 * The order is fixed: conditions, key initialisation, view, listeners, earlier steps, the call,
 * later steps, and then the comparison of events and view state.
 */
async function runCase(file: CaseFile, c: Case): Promise<void> {
  const run = new Run();
  try {
    const isView = (c.channel ?? file.channel) === NAV_CHANNEL;
    run.apply(c.given ?? {});
    if (c.given?.privacy !== 'not agreed') {
      await run.sim.messenger.invoke('plugin/base/init', 'initKey', { iosKey: APP_IOS_KEY });
    }
    let channel = c.channel ?? file.channel;
    if (isView) {
      channel = run.createView(c.view?.creationParams ?? DEFAULT_CREATION_PARAMS);
    }
    const resolve = (name: string | undefined) =>
      name === undefined || name === NAV_CHANNEL ? channel : name;
    // The set keeps a channel from being registered twice. Listening starts after the view exists
    // because its channel name is needed, and nothing is awaited in between, so no timer can fire
    // before the handlers are in place.
    for (const name of new Set([
      channel,
      ...(c.expect.events ?? []).map((e) => resolve(e.channel)),
    ])) {
      run.listen(name);
    }
    // Skipped when initialisation is meant to fail, as the wait would then use up its full time.
    // The awaited event stays recorded, so view cases must list it among their expected events.
    if (isView && c.given?.naviInit !== 'fails') {
      await waitFor(() => run.events.some((e) => e.method === 'onInitNaviSuccess'));
    }

    for (const entry of c.before ?? []) {
      if (isStep(entry)) await run.step(entry);
      else await run.invoke(resolve(entry.channel), entry);
      await settle();
    }
    if (c.call) {
      // A rejection becomes a value here, so that an expected refusal can be examined. Testing for
      // the `error` key also works when the reply is null.
      const outcome = await run.invoke(resolve(c.call.channel), c.call).then(
        (reply) => ({ reply }),
        (error: unknown) => ({ error }),
      );
      const { error: refusal } = c.expect;
      if (refusal) {
        if (!('error' in outcome))
          throw new Error(`expected an error reply, got ${JSON.stringify(outcome.reply)}`);
        expect(outcome.error).toBeInstanceOf(PlatformException);
        const e = outcome.error as PlatformException;
        expect(e.code).toBe(refusal.code);
        for (const text of refusal.mentions) expect(e.message).toContain(text);
      } else {
        if ('error' in outcome) throw outcome.error;
        // A case that states `reply: null` is checked; one without the key is not.
        if ('reply' in c.expect) expect(outcome.reply).toEqual(expected(c.expect.reply));
      }
      await settle();
    }
    for (const step of c.then ?? []) await run.step(step);

    const want = (c.expect.events ?? []).map((e) => ({
      channel: resolve(e.channel),
      method: e.method,
      arguments: expected(e.arguments ?? null),
    }));
    // Waiting for enough events and then settling gives surplus ones a chance to arrive: if two
    // are wanted and a third follows, the exact comparison fails.
    await waitFor(() => run.events.length >= want.length);
    await settle();
    expect(run.events).toEqual(want);
    const view = c.expect.view;
    if (view) {
      const state = run.view().snapshot();
      if ('options' in view) expect(state.options).toEqual(expected(view.options));
      // A `message` of null requires that there is no engine failure, while leaving the key out
      // makes no demand.
      if ('message' in view) expect(state.engineFailure).toEqual(expected(view.message ?? null));
    }
  } finally {
    // Runs after a failed assertion too, so a failing case does not leave its views active for the
    // next one.
    run.dispose();
  }
}

describe.each(files)('%s', (_name, file) => {
  test.each(file.cases.map((c) => [c.name, c] as const))('%s', (_title, c) => runCase(file, c));
});
