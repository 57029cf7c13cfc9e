import { createElement } from 'react';
import {
  type OtaErrorReason,
  type OtaEvent,
  type OtaListener,
  OtaStartError,
} from '../src/platform/ota_updater.types';
import { InstallerScreen, type InstallStep } from './installer_screen';
import { simulatedServiceControls } from './service';
import { simulatedService, type Simulator } from './simulator';

const INSTALLER = 'system-installer';

/** How an update ends: installed, not started, broken off mid-download, or refused at install. */
export type UpdateOutcome = 'success' | 'failToStart' | 'failMidDownload' | 'refuseInstall';

/** Where a download that is set to fail midway stops. */
const MID_DOWNLOAD_PERCENT = 50;

/**
 * The phone's in-place updater: plays a download from 0 to 100 percent, then, a step later,
 * hands the package to a stand-in of the system installer, which installs the version the
 * route service announced with that package. Failures are settable from tests.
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
  /** The version inside the package being downloaded, null where it cannot be read. */
  private packageVersion: Promise<string | null> = Promise.resolve(null);
  /** The package whose installer is on screen. */
  private installerShown: string | null = null;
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
    this.packageVersion = this.versionOfPackage(url);
    if (this.autoPlay) this.playFrom(0);
  }

  /**
   * The simulated packages are the route service's announced ones: the package at the address
   * the service announces holds the Android version it announces with it.
   */
  private async versionOfPackage(url: string): Promise<string | null> {
    try {
      const announced = await simulatedServiceControls(this.sim)?.announcedVersion();
      return announced?.url === url ? announced.versionAndroid : null;
    } catch {
      return null;
    }
  }

  private playFrom(percent: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.running) return;
      this.progress(percent);
      if (this.failAtPercent !== null && percent >= this.failAtPercent) {
        this.fail('downloadError');
      } else if (percent >= 100) {
        // The installer takes over a step after the download is complete, so the app draws
        // its 100 % before it closes its progress dialog.
        this.timer = setTimeout(() => {
          this.timer = null;
          if (this.refuseInstall) this.fail('installError');
          else this.install();
        }, this.stepMs);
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

  /** The download is complete: the system installer takes over and installs the package. */
  install(): void {
    if (!this.running) return;
    const url = this.url;
    const packageVersion = this.packageVersion;
    this.send({ kind: 'installing' });
    this.installing = url;
    this.end();
    this.showInstaller(url, { kind: 'installing' });
    void packageVersion.then((version) => {
      if (version !== null) this.sim.device.appVersion = version;
      // Closed meanwhile: the installer went on behind it all the same.
      if (this.installerShown !== url) return;
      this.showInstaller(
        url,
        version === null ? { kind: 'unreadable' } : { kind: 'installed', version },
      );
    });
  }

  private showInstaller(url: string, step: InstallStep): void {
    this.installerShown = url;
    this.sim.showOverlay({
      id: INSTALLER,
      render: () =>
        createElement(InstallerScreen, { url, step, onClose: () => this.closeInstaller() }),
    });
  }

  /** The update stops with an error event. */
  fail(reason: OtaErrorReason = 'downloadError'): void {
    if (!this.running) return;
    this.send({ kind: 'error', reason });
    this.end();
  }

  closeInstaller(): void {
    this.installerShown = null;
    this.sim.hideOverlay(INSTALLER);
  }

  private end(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.listener = null;
  }
}

const registry = simulatedService<SimulatedOtaUpdater>('otaUpdater', 'updater');

export function installOtaUpdater(sim: Simulator): SimulatedOtaUpdater {
  return registry.install(sim, new SimulatedOtaUpdater(sim));
}

export function simulatedOtaUpdater(sim: Simulator): SimulatedOtaUpdater {
  return registry.of(sim);
}
