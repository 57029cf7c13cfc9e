/*
 * Builds one simulator, attaches the simulated services to it and returns it. The objects that
 * some installers hand back are kept in locals for one purpose: keepPhoneState receives them
 * together with sim.device, so it has to run after those installers. Where there is a window, the
 * control object is then published on it for code outside the app.
 */
import { installAMapConvert } from './amap_convert';
import { installAppChannel } from './app_channel';
import { installAMapInit } from './amap_init';
import { installSdkFaults } from './sdk_faults';
import { installAMapLocation } from './amap_location';
import { installAMapNav } from './amap_nav';
import { installLocationSettings } from './location_settings';
import { installNetwork } from './network';
import { installPermissions } from './permissions';
import { keepPhoneState } from './phone_state';
import { createSimulator, type Simulator } from './simulator';
import { installOtaUpdater } from './ota_updater';
import { installServiceControls } from './service';
import { installUrlLauncher } from './url_launcher';
import { installWeChat } from './wechat';

declare global {
  interface Window {
    __simulator?: Record<string, unknown>;
  }
}

/** Installs the whole simulated native side and exposes its control surface. */
export function installSimulator(): Simulator {
  const sim = createSimulator();
  const wechat = installWeChat(sim);
  installAppChannel(sim);
  const updater = installOtaUpdater(sim);
  installUrlLauncher(sim);
  installSdkFaults(sim);
  installAMapInit(sim);
  const nav = installAMapNav(sim);
  const location = installAMapLocation(sim);
  installAMapConvert(sim);
  const permissions = installPermissions(sim);
  installLocationSettings(sim);
  const network = installNetwork(sim);
  installServiceControls(sim);
  // Without a window, as in a plain Node run, the services are installed all the same; the state
  // keeping and the global handle are what drops out.
  if (typeof window !== 'undefined') {
    // The phone's own settings outlive the app: a reload starts only the app afresh.
    keepPhoneState(
      { location, permissions, wechat, nav, device: sim.device, updater, network },
      window,
    );
    window.__simulator = sim.control;
  }
  return sim;
}

export { simulator } from './simulator';
