import { installAMapConvert } from './amap_convert';
import { installAppChannel } from './app_channel';
import { installAMapInit } from './amap_init';
import { installSdkFaults } from './sdk_faults';
import { installAMapLocation } from './amap_location';
import { installAMapNav } from './amap_nav';
import { installLocationSettings } from './location_settings';
import { installNetwork } from './network';
import { installPermissions } from './permissions';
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
  installWeChat(sim);
  installAppChannel(sim);
  installOtaUpdater(sim);
  installUrlLauncher(sim);
  installSdkFaults(sim);
  installAMapInit(sim);
  installAMapNav(sim);
  installAMapLocation(sim);
  installAMapConvert(sim);
  installPermissions(sim);
  installLocationSettings(sim);
  installNetwork(sim);
  installServiceControls(sim);
  if (typeof window !== 'undefined') window.__simulator = sim.control;
  return sim;
}

export { simulator } from './simulator';
