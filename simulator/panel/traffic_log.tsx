/*
 * Draws the log of channel calls with a channel filter and a button that empties it. The log
 * belongs to the caller; the component's own state is just the chosen channel, and it reads
 * channels and entries afresh on every render. The subscription to the log's version brings those
 * renders about.
 */
import { useState, useSyncExternalStore } from 'react';
import type { ChannelTraffic, TrafficEntry } from '../traffic';
import { colours, styles } from './styles';

/** The most entries drawn; the log itself keeps more. */
const SHOWN = 200;
const ALL = '';

function json(value: unknown): string {
  // JSON.stringify gives undefined for undefined, and reading `text.length` below would then
  // throw.
  if (value === undefined) return '';
  // Without the replacer a byte array would be written as an object with one key per byte; three
  // bytes now show as `<3 bytes>`.
  const text = JSON.stringify(value, (_key, v: unknown) =>
    v instanceof Uint8Array ? `<${v.length} bytes>` : v,
  );
  return text.length > 400 ? `${text.slice(0, 400)}…` : text;
}

function time(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  // Local time, padded so that entries line up: 9:05:07 and 42 ms gives `09:05:07.042`.
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

function Entry({ entry }: { entry: TrafficEntry }) {
  // Pending is tested first, since an unsettled call has no outcome to show. An error counts
  // whenever it is not undefined, so an empty message still shows as a failure.
  const outcome = !entry.settled ? (
    <span style={{ color: colours.muted }}>…</span>
  ) : entry.error !== undefined ? (
    <span style={{ color: colours.danger }}>✕ {entry.error}</span>
  ) : (
    <span>→ {json(entry.reply)}</span>
  );
  return (
    <li style={styles.logEntry} data-testid="traffic-entry">
      <div style={{ color: colours.muted }}>
        {time(entry.at)} {entry.direction === 'toNative' ? 'App → 原生' : '原生 → App'}{' '}
        {entry.channel}
      </div>
      <div>
        <strong>{entry.method}</strong> {json(entry.arguments)}
      </div>
      <div>{outcome}</div>
    </li>
  );
}

/** The channel traffic between the app and the simulated native side, newest first. */
export function TrafficLog({ traffic }: { traffic: ChannelTraffic }) {
  const [channel, setChannel] = useState(ALL);
  // Drawn again as each call or reply arrives, not only on the panel's periodic redraw.
  useSyncExternalStore(traffic.subscribe, () => traffic.version);
  // Should this list lack the chosen channel, the options below add it, so the select keeps a
  // matching option; the Set drops the duplicate otherwise.
  const channels = traffic.channels();
  // Filtered before the cut, so a chosen channel gets up to 200 entries of its own.
  const entries = traffic.entries(channel === ALL ? undefined : channel).slice(0, SHOWN);
  return (
    <fieldset style={styles.section}>
      <legend style={styles.legend}>通道日志</legend>
      <div style={styles.row}>
        <label>
          通道{' '}
          <select
            style={styles.input}
            value={channel}
            onChange={(e) => setChannel(e.currentTarget.value)}
          >
            <option value={ALL}>全部通道</option>
            {[...new Set([...channels, ...(channel === ALL ? [] : [channel])])].map((c) => (
              <option key={c} value={c}>
                {c}
              </option>
            ))}
          </select>
        </label>
        <button type="button" style={styles.button} onClick={() => traffic.clear()}>
          清空日志
        </button>
      </div>
      {/* Focusable, so that the keyboard can scroll it. */}
      <ul style={styles.log} aria-label="通道调用，最新的在前" tabIndex={0}>
        {entries.map((e) => (
          <Entry key={e.seq} entry={e} />
        ))}
      </ul>
    </fieldset>
  );
}
