import { simulator } from '../../simulator/simulator';
import { simulatedUrlLauncher } from '../../simulator/url_launcher';
import type { UrlLauncherApi } from './url_launcher.types';

// The simulator records the opening and hands the address to a new browser window.
export async function openExternal(url: string): Promise<void> {
  simulatedUrlLauncher(simulator()).open(url);
}

({ openExternal }) satisfies UrlLauncherApi;
