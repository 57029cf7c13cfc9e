// The simulated AMap navigation SDK: its control surface, the native view it draws and the
// installer that registers that view with the hosting layer.
export { installAMapNav, NAV_VIEW_TYPE } from './installer';
export { SimulatedNav } from './service';
export { AMapNavSimView, type NavSimViewProps } from './view';
