import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import { currentOs } from './os';
import {
  checkPackageAddress,
  type OtaEvent,
  type OtaListener,
  type OtaUpdaterApi,
  OtaStartError,
  percentText,
} from './ota_updater.types';

export type { OtaErrorReason, OtaEvent, OtaListener } from './ota_updater.types';
export { OtaStartError } from './ota_updater.types';

const PACKAGE_NAME = 'arvendel-update.apk';
const APK_MIME = 'application/vnd.android.package-archive';
// Intent.FLAG_GRANT_READ_URI_PERMISSION: lets the installer read the package through its content URI.
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

let running = false;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function downloadAndInstall(url: string, listener: OtaListener): Promise<void> {
  const target = new File(Paths.cache, PACKAGE_NAME);
  let lastPercent: string | null = null;
  let file: File;
  try {
    file = await File.downloadFileAsync(url, target, {
      idempotent: true,
      onProgress: ({ bytesWritten, totalBytes }) => {
        const percent = percentText(bytesWritten, totalBytes);
        if (percent === null || percent === lastPercent) return;
        lastPercent = percent;
        listener({ kind: 'downloading', value: percent });
      },
    });
  } catch (e) {
    listener({ kind: 'error', reason: 'downloadError', message: String(e) });
    return;
  }
  if (lastPercent !== '100') listener({ kind: 'downloading', value: '100' });
  // The screen draws 100% once before the installer covers it; in the same tick it never would.
  await nextFrame();
  listener({ kind: 'installing' });
  try {
    await IntentLauncher.startActivityAsync('android.intent.action.INSTALL_PACKAGE', {
      data: file.contentUri,
      type: APK_MIME,
      flags: FLAG_GRANT_READ_URI_PERMISSION,
    });
  } catch (e) {
    listener({ kind: 'error', reason: 'installError', message: String(e) });
  }
}

/**
 * Downloads the Android package at `url` into the cache with progress events, then hands it
 * to the system installer. Throws when the update cannot start; later failures are events.
 */
export function startOtaUpdate(url: string, listener: OtaListener): void {
  if (currentOs() !== 'android') throw new OtaStartError('in-place updates exist only on Android');
  checkPackageAddress(url);
  if (running) throw new OtaStartError('an update is already running');
  running = true;
  const emit = (event: OtaEvent) => {
    try {
      listener(event);
    } catch {
      // A listener's fault must not stop the update itself.
    }
  };
  void downloadAndInstall(url, emit)
    .catch((e: unknown) => emit({ kind: 'error', reason: 'internalError', message: String(e) }))
    .finally(() => {
      running = false;
    });
}

({ startOtaUpdate }) satisfies OtaUpdaterApi;
