/*
 * Draws the control panel that stands beside the simulated phone and acts directly on the objects
 * inside its frame. useSurface looks for those objects after each load of the frame, and the
 * sections are mounted only once they are found. Most values shown are read from the simulator
 * during rendering, not copied into React state, so a timer redraws the panel to pick up changes
 * made elsewhere. Controls write straight to the simulator, while typed text, the announced
 * version and error messages live in the sections' own state.
 */
import { useContext, useEffect, useReducer, useState } from 'react';
import type { NavPhase } from '../amap_nav/session';
import type { PlaceReply } from '../amap_places';
import type { UpdateOutcome } from '../ota_updater';
import type { PermissionSetting } from '../permissions';
import type { AnnouncedVersion } from '../service';
import { Button, Checkbox, type Choice, RadioGroup, RedrawContext, Section } from './controls';
import { colours, styles } from './styles';
import { surfaceOf, type SimulatorSurface } from './surface';
import { TrafficLog } from './traffic_log';

/** How often the panel reads the current values again (they change from the app and tests too). */
const REFRESH_MS = 400;

/** "ask": not granted yet, and granted once the app asks (the first start of a phone). */
type LocationPermission = 'ask' | 'granted' | 'denied' | 'permanentlyDenied';
/**
 * 'prompt' exists only in the panel: the simulator stores it as an autoAnswer of null.
 */
type WeChatAnswer = 'prompt' | 'accept' | 'cancel' | 'refuse';

const PERMISSION_CHOICES: readonly Choice<LocationPermission>[] = [
  { value: 'ask', label: '询问时授权' },
  { value: 'granted', label: '已授权' },
  { value: 'denied', label: '已拒绝' },
  { value: 'permanentlyDenied', label: '永久拒绝' },
];

const WECHAT_CHOICES: readonly Choice<WeChatAnswer>[] = [
  { value: 'prompt', label: '弹出授权框' },
  { value: 'accept', label: '同意' },
  { value: 'cancel', label: '取消' },
  { value: 'refuse', label: '拒绝' },
];

const UPDATE_CHOICES: readonly Choice<UpdateOutcome>[] = [
  { value: 'success', label: '成功安装' },
  { value: 'failToStart', label: '无法开始' },
  { value: 'failMidDownload', label: '下载中途失败' },
  { value: 'refuseInstall', label: '拒绝安装' },
];

/**
 * The Record type demands a text for every NavPhase, so a new phase does not compile until it has
 * one here.
 */
const PHASE_TEXT: Record<NavPhase, string> = {
  initialising: '初始化中',
  ready: '路线已规划',
  failed: '路线规划失败',
  guiding: '导航中',
  arrived: '已到达',
  stopped: '已停止',
};

const OS_CHOICES: readonly Choice<'android' | 'ios'>[] = [
  { value: 'android', label: 'Android' },
  { value: 'ios', label: 'iOS' },
];

/**
 * Folds the stored pair of status and answer into the one choice the radio group shows. For
 * example, status 'denied' with answer 'granted' reads as 'ask', while 'denied' with any other
 * answer reads as 'denied'.
 */
function locationPermission({ status, answer }: PermissionSetting): LocationPermission {
  if (status === 'granted' || status === 'limited') return 'granted';
  // Any status besides granted, limited and denied ends up here, so a new one would also be shown
  // as permanently denied.
  if (status !== 'denied') return 'permanentlyDenied';
  return answer === 'granted' ? 'ask' : 'denied';
}

/** The next minor version after the installed one ("1.0.3" → "1.1.0"). */
function nextVersion(installed: string): string {
  // Missing parts fall back to the defaults, so "2" gives "2.1.0". Number is needed because adding
  // 1 to the string would join the digits; with it, "1.9.4" becomes "1.10.0".
  const [major = '1', minor = '0'] = installed.split('.');
  return `${major}.${Number(minor) + 1}.0`;
}

/** Redraws every REFRESH_MS, so that the values shown follow the simulator. */
function useRefresh(): () => void {
  // The count itself is never read. It only has to differ from the last one, so that React renders
  // again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = setInterval(redraw, REFRESH_MS);
    return () => clearInterval(timer);
  }, []);
  return redraw;
}

/** The phone's control surface; found again whenever the phone's page loads anew. */
function useSurface(frame: HTMLIFrameElement): SimulatorSurface | null {
  // Stays null until the surface is found, and becomes null again on each load of the frame.
  const [surface, setSurface] = useState<SimulatorSurface | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    const look = () => {
      // A load can arrive while an earlier search is still running; without this, two intervals
      // would poll side by side and one could no longer be stopped.
      if (timer !== null) clearInterval(timer);
      // The old surface belongs to the page that was just replaced. Dropping it unmounts the
      // sections, so nobody goes on changing objects the new page does not use.
      setSurface(null);
      // The surface may not be there yet when the page reports its load, so it is looked for every
      // 100 ms until it turns up.
      timer = setInterval(() => {
        const found = surfaceOf(frame);
        if (found === null) return;
        if (timer !== null) clearInterval(timer);
        timer = null;
        setSurface(found);
      }, 100);
    };
    // The frame may have finished loading before this effect ran, and then no load event would
    // start the search.
    look();
    frame.addEventListener('load', look);
    // Both the listener and a search still under way have to go, or they would set state for a
    // frame no longer in use.
    return () => {
      frame.removeEventListener('load', look);
      if (timer !== null) clearInterval(timer);
    };
  }, [frame]);
  return surface;
}

function PositionSection({ sim }: { sim: SimulatorSurface }) {
  const location = sim.amapLocation;
  const [keyword, setKeyword] = useState('');
  // A blank search lists nothing, and a longer list is cut to its first eight places.
  const places: PlaceReply[] =
    keyword.trim() === '' ? [] : location.findPlaces(keyword).slice(0, 8);
  // A failure takes the place of the address and coordinates in the line below.
  const failure = location.failure();
  const { latitude, longitude } = location.position;
  return (
    <Section title="位置">
      <div style={styles.value} data-testid="panel-position">
        当前位置：
        {failure !== null
          ? `无（${failure}）`
          : `${location.address()}（${latitude.toFixed(5)}, ${longitude.toFixed(5)}）`}
      </div>
      <div style={styles.row}>
        <input
          type="search"
          style={{ ...styles.input, flex: 1 }}
          aria-label="搜索地点"
          placeholder="搜索北京的地点"
          value={keyword}
          onChange={(e) => setKeyword(e.currentTarget.value)}
        />
        <Button onClick={() => location.losePosition()}>无位置</Button>
      </div>
      <div style={styles.note} data-testid="panel-position-note">
        应用在首页加载时获取位置：选择的地点在应用下次定位时生效（如重新打开应用后）
      </div>
      {places.length > 0 ? (
        <ul style={styles.results} aria-label="地点" tabIndex={0}>
          {places.map((p) => (
            <li key={`${p.name}|${p.address}`}>
              <Button
                onClick={() => {
                  location.moveTo(p);
                  // Emptying the search also empties the list of places, which closes it after a
                  // choice.
                  setKeyword('');
                }}
              >
                {p.name}
              </Button>{' '}
              <span style={styles.value}>{p.address}</span>
            </li>
          ))}
        </ul>
      ) : null}
      <RadioGroup
        name="location-permission"
        legend="定位权限"
        choices={PERMISSION_CHOICES}
        value={locationPermission(sim.permissions.get('location'))}
        onChange={(value) => {
          // What is stored here must read back as the same choice through locationPermission.
          // 'ask' becomes status 'denied' with answer 'granted'; the two refusals use their own
          // value for both fields, so the next request is refused too.
          if (value === 'granted') sim.permissions.grant('location');
          else if (value === 'ask')
            sim.permissions.set('location', { status: 'denied', answer: 'granted' });
          else sim.permissions.set('location', { status: value, answer: value });
        }}
      />
      <Checkbox
        label="定位服务已开启"
        checked={location.servicesEnabled}
        onChange={(on) => location.setServicesEnabled(on)}
      />
      <div style={styles.note}>
        权限和定位服务在应用下次询问时生效；它们和位置、微信、语音一样属于手机，重新打开应用后仍保留
      </div>
    </Section>
  );
}

function WeChatSection({ sim }: { sim: SimulatorSurface }) {
  const { wechat } = sim;
  return (
    <Section title="微信">
      <Checkbox
        label="已安装微信"
        checked={wechat.installed}
        onChange={(on) => {
          // This changes the simulator's own object, which React does not watch, so the box
          // follows only with a redraw.
          wechat.installed = on;
        }}
      />
      <RadioGroup
        name="wechat-answer"
        legend="授权请求"
        choices={WECHAT_CHOICES}
        value={wechat.autoAnswer ?? 'prompt'}
        onChange={(value) => {
          // The reverse of the `??` above: 'prompt' is stored as null, and null is shown as
          // 'prompt'.
          wechat.autoAnswer = value === 'prompt' ? null : value;
        }}
      />
    </Section>
  );
}

/**
 * Shows a duration held in milliseconds as whole seconds. The simulator keeps the value and the
 * field has no state of its own, so an entry that is refused does not stay in it.
 */
function SecondsField({
  label,
  ms,
  onChange,
}: {
  label: string;
  ms: number;
  onChange: (ms: number) => void;
}) {
  const redraw = useContext(RedrawContext);
  return (
    <label>
      {label}{' '}
      <input
        type="number"
        min={1}
        style={{ ...styles.input, width: 64 }}
        value={Math.round(ms / 1000)}
        onChange={(e) => {
          const seconds = Number(e.currentTarget.value);
          // An emptied field counts as 0 and is refused like anything below 1. Fractions pass: 2.5
          // is stored as 2500 ms but shown rounded, as 3.
          if (Number.isFinite(seconds) && seconds >= 1) onChange(seconds * 1000);
          // onChange only alters the simulator, so without this the field would show the old
          // number until the next timed redraw.
          redraw();
        }}
      />
    </label>
  );
}

function GuidanceSection({ sim }: { sim: SimulatorSurface }) {
  const nav = sim.amapNav;
  const open = nav.views().length > 0;
  // The state is asked for only while a navigation view is open. Otherwise the phase is null,
  // which also disables both buttons, since they require 'guiding'.
  const phase = open ? nav.state().phase : null;
  return (
    <Section title="导航">
      <div style={styles.row}>
        <SecondsField
          label="模拟导航时长（秒）"
          ms={nav.timings.simulatedTripMs}
          onChange={(simulatedMs) => nav.setTripDurations({ simulatedMs })}
        />
        <SecondsField
          label="实时导航时长（秒）"
          ms={nav.timings.realTripMs}
          onChange={(realMs) => nav.setTripDurations({ realMs })}
        />
      </div>
      <div style={styles.row}>
        <span style={styles.value}>导航：{phase === null ? '未打开' : PHASE_TEXT[phase]}</span>
        <Button disabled={phase !== 'guiding'} onClick={() => void nav.reCalculateRoute()}>
          立即偏航
        </Button>
        <Button disabled={phase !== 'guiding'} onClick={() => nav.arrive()}>
          立即到达
        </Button>
      </div>
      <Checkbox label="语音播放" checked={nav.voice.on} onChange={(on) => nav.setVoice(on)} />
    </Section>
  );
}

function ServiceSection({ sim, frame }: { sim: SimulatorSurface; frame: HTMLIFrameElement }) {
  const installed = sim.device.appVersion;
  const [announced, setAnnounced] = useState<AnnouncedVersion | null>(null);
  // Worked out once, when the section mounts, so redraws do not overwrite what is typed. Reloading
  // the phone unmounts the section, and the suggestion is then made afresh from the installed
  // version.
  const [version, setVersion] = useState(() => nextVersion(installed));
  // The package address on offer, from the service until it is changed here.
  const [packageUrl, setPackageUrl] = useState<string | null>(null);
  const [problem, setProblem] = useState('');
  const [failCount, setFailCount] = useState(1);
  // Runs once for each surface, not on each redraw; later changes to the shown version come from
  // the announcements made below.
  useEffect(() => {
    sim.service.announcedVersion().then(
      (now) => {
        setAnnounced(now);
        // The answer may come after typing has begun, so the address from the service fills the
        // field only while it is still null.
        if (now) setPackageUrl((typed) => typed ?? now.url);
      },
      () => setAnnounced(null),
    );
  }, [sim]);
  // The service takes only an https:// package address and says why it refuses another.
  const announce = (v: string, url?: string) => {
    setProblem('');
    // Both systems get the same version number. Without an address the url key is left out
    // altogether, as when going back to the installed version. A refusal leaves the last announced
    // version on display and shows the reason beneath the buttons.
    sim.service
      .announceVersion({ versionAndroid: v, versionIos: v, ...(url === undefined ? {} : { url }) })
      .then(setAnnounced, (e: unknown) => setProblem(e instanceof Error ? e.message : String(e)));
  };
  // Read again at each redraw, so it counts down as requests are dropped: after failRequests(3)
  // and one dropped request it is 2.
  const pending = sim.network.failNext;
  return (
    <Section title="服务">
      <div style={styles.value} data-testid="panel-announced">
        公布的版本：
        {announced ? `Android ${announced.versionAndroid} · iOS ${announced.versionIos}` : '未知'}
        （已安装 {installed}）
      </div>
      <div style={styles.value} data-testid="panel-package">
        安装包：{announced ? announced.url : '未知'}
      </div>
      <div style={styles.row}>
        <label>
          安装包地址{' '}
          <input
            style={{ ...styles.input, width: 300 }}
            value={packageUrl ?? ''}
            onChange={(e) => setPackageUrl(e.currentTarget.value)}
          />
        </label>
      </div>
      <div style={styles.row}>
        <label>
          版本号{' '}
          <input
            style={{ ...styles.input, width: 80 }}
            value={version}
            onChange={(e) => setVersion(e.currentTarget.value)}
          />
        </label>
        <Button onClick={() => announce(version, packageUrl ?? undefined)}>公布新版本</Button>
        <Button onClick={() => announce(installed)}>恢复为已安装版本</Button>
      </div>
      {problem !== '' ? (
        <div role="alert" style={{ color: '#ff8a80' }}>
          {problem}
        </div>
      ) : null}
      <div style={styles.row}>
        <span style={styles.value}>应用每次加载首页时检查版本</span>
        <Button onClick={() => frame.contentWindow?.location.reload()}>重新打开应用</Button>
      </div>
      <div style={styles.row}>
        <label>
          请求数{' '}
          <input
            type="number"
            min={1}
            style={{ ...styles.input, width: 56 }}
            value={failCount}
            onChange={(e) => setFailCount(Math.max(1, Number(e.currentTarget.value) || 1))}
          />
        </label>
        <Button onClick={() => sim.network.failRequests(failCount)}>
          让接下来的请求失败（网络异常）
        </Button>
      </div>
      <div style={styles.row}>
        <span style={styles.value} data-testid="panel-network">
          {pending > 0 ? `还有 ${pending} 个请求将失败` : '网络正常'}
        </span>
        <Button disabled={pending === 0} onClick={() => sim.network.failRequests(0)}>
          恢复网络
        </Button>
      </div>
    </Section>
  );
}

/**
 * The outcome is read back from the updater's own switches, which a finished update does not
 * reset, so a choice holds for later updates too.
 */
function UpdaterSection({ sim }: { sim: SimulatorSurface }) {
  return (
    <Section title="更新程序">
      <RadioGroup
        name="update-outcome"
        legend="下次更新"
        choices={UPDATE_CHOICES}
        value={sim.otaUpdater.outcome}
        onChange={(outcome) => sim.otaUpdater.setOutcome(outcome)}
      />
    </Section>
  );
}

/**
 * Keeps no choice of its own: the selected system comes in from outside, and a click only passes
 * the request on.
 */
function OsSection({
  os,
  onChange,
}: {
  os: 'android' | 'ios';
  onChange: (os: 'android' | 'ios') => void;
}) {
  return (
    <Section title="系统">
      <RadioGroup name="os" legend="手机系统" choices={OS_CHOICES} value={os} onChange={onChange} />
    </Section>
  );
}

export interface ControlPanelProps {
  /** The frame that holds the simulated phone. */
  frame: HTMLIFrameElement;
  os: 'android' | 'ios';
  /** Opens the page again as the other OS. */
  switchOs: (os: 'android' | 'ios') => void;
}

/** Sets, live, what the simulated phone and the service answer, and shows the channel traffic. */
export function ControlPanel({ frame, os, switchOs }: ControlPanelProps) {
  // Each redraw renders the sections again with the same sim object, whose contents may have
  // changed. Wrapping them in memo would therefore freeze the values they show. The function also
  // goes into the context, so that a control can ask for a redraw at once.
  const redraw = useRefresh();
  // While this is null only the waiting text is drawn, which is why the sections can use the
  // surface without checking it.
  const sim = useSurface(frame);
  return (
    <RedrawContext.Provider value={redraw}>
      <aside style={styles.panel} aria-label="模拟手机控制面板">
        {/* Inline styles cannot reach the hints of empty fields. */}
        <style>{`[aria-label="模拟手机控制面板"] input::placeholder { color: ${colours.muted}; }`}</style>
        <h2 style={styles.title}>模拟手机控制面板</h2>
        {sim === null ? (
          <p style={styles.value}>正在等待模拟手机启动…</p>
        ) : (
          <div style={styles.columns}>
            <div style={styles.settings}>
              <PositionSection sim={sim} />
              <WeChatSection sim={sim} />
              <GuidanceSection sim={sim} />
              <ServiceSection sim={sim} frame={frame} />
              <UpdaterSection sim={sim} />
              <OsSection os={os} onChange={switchOs} />
            </div>
            <div style={styles.logColumn}>
              <TrafficLog traffic={sim.traffic} />
            </div>
          </div>
        )}
      </aside>
    </RedrawContext.Provider>
  );
}
