/*
 * Ties the simulated SDK to the view hosting layer, so that a hosted view and the control surface
 * work on the same SimulatedNav.
 */
import { registerPlatformViewFactory } from '../../src/platform/platform_view_registry';
import type { Simulator } from '../simulator';
import { SimulatedNav } from './service';
import { AMapNavSimView } from './view';

export const NAV_VIEW_TYPE = 'plugin/amap/nav';

/** Registers the navigation view and publishes its control surface as "amapNav". */
export function installAMapNav(sim: Simulator): SimulatedNav {
  const nav = new SimulatedNav(sim);
  // The factory closes over nav: installing again makes a separate one.
  registerPlatformViewFactory(NAV_VIEW_TYPE, ({ viewId, creationParams }) => (
    <AMapNavSimView nav={nav} viewId={viewId} creationParams={creationParams} />
  ));
  sim.expose('amapNav', nav);
  return nav;
}
