import type { SimulatedLocation } from '../amap_location';
import type { SimulatedNav } from '../amap_nav';
import type { SimDevice } from '../device';
import type { SimulatedNetwork } from '../network';
import type { SimulatedOtaUpdater } from '../ota_updater';
import type { SimulatedPermissions } from '../permissions';
import type { SimulatedServiceControls } from '../service';
import type { ChannelTraffic } from '../traffic';
import type { SimWeChat } from '../wechat';

/** The simulator's public control surface (`window.__simulator`), as the panel uses it. */
export interface SimulatorSurface {
  device: SimDevice;
  amapLocation: SimulatedLocation;
  permissions: SimulatedPermissions;
  wechat: SimWeChat;
  amapNav: SimulatedNav;
  otaUpdater: SimulatedOtaUpdater;
  network: SimulatedNetwork;
  service: SimulatedServiceControls;
  traffic: ChannelTraffic;
}

const PARTS: readonly (keyof SimulatorSurface)[] = [
  'device',
  'amapLocation',
  'permissions',
  'wechat',
  'amapNav',
  'otaUpdater',
  'network',
  'service',
  'traffic',
];

/** The control surface of the phone in the frame, once its simulator is installed. */
export function surfaceOf(frame: HTMLIFrameElement): SimulatorSurface | null {
  let control: Record<string, unknown> | undefined;
  try {
    control = frame.contentWindow?.__simulator;
  } catch {
    return null; // not (yet) the page's own origin
  }
  if (!control || !PARTS.every((part) => control[part] !== undefined)) return null;
  return control as unknown as SimulatorSurface;
}
