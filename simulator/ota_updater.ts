import { createElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import {
  type OtaErrorReason,
  type OtaEvent,
  type OtaListener,
  OtaStartError,
} from '../src/platform/ota_updater.types';
import { simulatedService, type Simulator } from './simulator';

const INSTALLER = 'system-installer';

/** How an update ends: installed, not started, broken off mid-download, or refused at install. */
export type UpdateOutcome = 'success' | 'failToStart' | 'failMidDownload' | 'refuseInstall';

/** Where a download that is set to fail midway stops. */
const MID_DOWNLOAD_PERCENT = 50;

/**
 * The phone's in-place updater: plays a download from 0 to 100 percent, then hands the
 * package to a stand-in of the system installer. Failures are settable from tests.
 */
export class SimulatedOtaUpdater {
  /** When true, starting fails at once (the app then says the download failed). */
  failToStart = false;
  /** When set, the download stops with an error event after reaching this percentage. */
  failAtPercent: number | null = null;
  /** When true, the complete download is not installed: an "installError" event ends it. */
  refuseInstall = false;
  /** Percentage points between two progress events. */
  stepPercent = 5;
  /** Milliseconds between two progress events. */
  stepMs = 60;
  /** When false, nothing plays by itself: tests drive the run with progress/install/fail. */
  autoPlay = true;
  /** Every package address an update was started with, oldest first. */
  readonly started: string[] = [];
  /** Every event sent to the app, oldest first. */
  readonly events: OtaEvent[] = [];
  /** The package address handed to the installer, once installation started. */
  installing: string | null = null;
  private listener: OtaListener | null = null;
  private url = '';
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly sim: Simulator) {}

  get running(): boolean {
    return this.listener !== null;
  }

  start(url: string, listener: OtaListener): void {
    if (this.failToStart) throw new OtaStartError('the updater could not start');
    if (this.running) throw new OtaStartError('an update is already running');
    this.started.push(url);
    this.url = url;
    this.listener = listener;
    if (this.autoPlay) this.playFrom(0);
  }

  private playFrom(percent: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.running) return;
      this.progress(percent);
      if (this.failAtPercent !== null && percent >= this.failAtPercent) {
        this.fail('downloadError');
      } else if (percent >= 100) {
        if (this.refuseInstall) this.fail('installError');
        else this.install();
      } else {
        this.playFrom(Math.min(100, percent + Math.max(1, this.stepPercent)));
      }
    }, this.stepMs);
  }

  private send(event: OtaEvent): void {
    this.events.push(event);
    this.listener?.(event);
  }

  /** Which way the next update ends, as the control panel names it. */
  get outcome(): UpdateOutcome {
    if (this.failToStart) return 'failToStart';
    if (this.failAtPercent !== null) return 'failMidDownload';
    return this.refuseInstall ? 'refuseInstall' : 'success';
  }

  /** Sets which way the next update ends. */
  setOutcome(outcome: UpdateOutcome): void {
    this.failToStart = outcome === 'failToStart';
    this.failAtPercent = outcome === 'failMidDownload' ? MID_DOWNLOAD_PERCENT : null;
    this.refuseInstall = outcome === 'refuseInstall';
  }

  /** One progress event with the given percentage. */
  progress(percent: number): void {
    if (this.running) this.send({ kind: 'downloading', value: String(percent) });
  }

  /** The download is complete: the system installer takes over. */
  install(): void {
    if (!this.running) return;
    this.send({ kind: 'installing' });
    this.installing = this.url;
    this.end();
    this.sim.showOverlay({
      id: INSTALLER,
      render: () =>
        createElement(InstallerScreen, { url: this.url, onClose: () => this.closeInstaller() }),
    });
  }

  /** The update stops with an error event. */
  fail(reason: OtaErrorReason = 'downloadError'): void {
    if (!this.running) return;
    this.send({ kind: 'error', reason });
    this.end();
  }

  closeInstaller(): void {
    this.sim.hideOverlay(INSTALLER);
  }

  private end(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.listener = null;
  }
}

function InstallerScreen({ url, onClose }: { url: string; onClose: () => void }) {
  return createElement(
    View,
    { style: styles.screen, accessibilityLabel: '系统安装程序' },
    createElement(Text, { style: styles.title }, '系统安装程序（模拟）'),
    createElement(Text, { style: styles.text }, '正在安装新版本'),
    createElement(Text, { style: styles.url }, url),
    createElement(
      Pressable,
      {
        style: styles.button,
        accessibilityRole: 'button',
        accessibilityLabel: '关闭',
        onPress: onClose,
      },
      createElement(Text, { style: styles.buttonText }, '关闭'),
    ),
  );
}

const styles = StyleSheet.create({
  screen: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#f2f4f7',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  title: { fontSize: 20, fontWeight: '600', color: '#1f2933' },
  text: { fontSize: 15, color: '#52606d', marginTop: 12 },
  url: { fontSize: 12, color: '#7b8794', marginTop: 8, textAlign: 'center' },
  button: {
    marginTop: 24,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 6,
    backgroundColor: '#2f80ed',
  },
  buttonText: { color: '#ffffff', fontSize: 15 },
});

const registry = simulatedService<SimulatedOtaUpdater>('otaUpdater', 'updater');

export function installOtaUpdater(sim: Simulator): SimulatedOtaUpdater {
  return registry.install(sim, new SimulatedOtaUpdater(sim));
}

export function simulatedOtaUpdater(sim: Simulator): SimulatedOtaUpdater {
  return registry.of(sim);
}
