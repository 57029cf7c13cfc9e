import { simulatedLocationSettings } from '../../simulator/location_settings';
import { simulator } from '../../simulator/simulator';

// The simulator plays the system settings page.
export async function openLocationSettings(): Promise<void> {
  simulatedLocationSettings(simulator()).open();
}
