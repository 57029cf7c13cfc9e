/*
 * Opens the simulated settings page; the promise resolves once open() has returned, without
 * awaiting anything it gives back.
 */
import { simulatedLocationSettings } from '../../simulator/location_settings';
import { simulator } from '../../simulator/simulator';
import type { LocationSettingsApi } from './location_settings.types';

// The simulator plays the system settings page.
export async function openLocationSettings(): Promise<void> {
  simulatedLocationSettings(simulator()).open();
}

({ openLocationSettings }) satisfies LocationSettingsApi;
