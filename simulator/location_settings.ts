import { simulatedService, type Simulator } from './simulator';

const NOTICE_MS = 2500;

/** Shows a short notice over the page, the way the simulator stands in for a system screen. */
function showNotice(text: string): void {
  if (typeof document === 'undefined' || !document.body) return;
  const box = document.createElement('div');
  box.textContent = text;
  box.setAttribute('role', 'status');
  Object.assign(box.style, {
    position: 'fixed',
    left: '50%',
    top: '16px',
    transform: 'translateX(-50%)',
    padding: '10px 16px',
    borderRadius: '8px',
    background: 'rgba(33, 37, 41, 0.92)',
    color: '#fff',
    font: '14px sans-serif',
    zIndex: '2147483647',
    pointerEvents: 'none',
  });
  document.body.appendChild(box);
  setTimeout(() => box.remove(), NOTICE_MS);
}

/** The system's location settings page: records each opening and says it was opened. */
export class SimulatedLocationSettings {
  /** How many times the app opened the settings. */
  opened = 0;

  open(): void {
    this.opened += 1;
    showNotice('已打开系统定位设置（模拟）');
  }
}

const registry = simulatedService<SimulatedLocationSettings>(
  'locationSettings',
  'location settings',
);

export function installLocationSettings(sim: Simulator): SimulatedLocationSettings {
  return registry.install(sim, new SimulatedLocationSettings());
}

export function simulatedLocationSettings(sim: Simulator): SimulatedLocationSettings {
  return registry.of(sim);
}
