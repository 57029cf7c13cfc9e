import { createRoot } from 'react-dom/client';
import { ControlPanel, type ControlPanelProps } from './panel';

/** Draws the control panel into `container`, beside the phone frame. */
export function showControlPanel(container: HTMLElement, props: ControlPanelProps): void {
  createRoot(container).render(<ControlPanel {...props} />);
}
