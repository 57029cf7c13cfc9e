import { config } from '../config';
import type { API } from '../http/api';
import { isReplyMap } from '../http/reply';
import { isIos } from '../platform/os';
import { type OtaEvent, startOtaUpdate } from '../platform/ota_updater';
import { appVersion } from '../platform/package_info';
import { permissionStatus, requestPermission } from '../platform/permissions';
import { openExternal } from '../platform/url_launcher';
import { showAlert } from '../ui/alert_dialog';
import { showToast } from '../ui/toast';

/** What the update offer uses of the home screen: its service client and its progress dialog. */
export interface HomeStateForUpdate {
  readonly api: Pick<API, 'version'>;
  /** Shows the progress dialog with the text, or changes the text of the open one. */
  showLoading(text: string): void;
  hideLoading(): void;
}

/**
 * Whether the announced version is newer than the running one. The texts are compared code
 * unit by code unit, not as numbers, so "1.0.10" is older than "1.0.9".
 */
export function isNewerVersion(announced: string, running: string): boolean {
  return announced > running;
}

/**
 * Compares the running version with the one the service announces and, when the service's
 * is newer, offers the update: the store page on iOS, the in-place update on Android.
 */
export async function versionCheck(state: HomeStateForUpdate): Promise<void> {
  const running = await appVersion();
  const reply = await state.api.version();
  if (!isReplyMap(reply)) return;
  const data = reply.data;
  if (!isReplyMap(data)) return;
  let announced = data.versionAndroid;
  if (typeof announced !== 'string') return;
  if (isIos()) {
    announced = data.versionIos;
    if (typeof announced !== 'string') return;
  }
  if (!isNewerVersion(announced, running)) return;

  const answer = await showAlert({
    kind: 'warning',
    title: '版本更新',
    text: '有新版本，请尽快更新',
    confirmText: '立即更新',
    cancelText: '下次再说',
  });
  if (answer !== 'confirm') return;
  if (isIos()) {
    try {
      await openExternal(config.appStoreUrl);
    } catch {
      // No application took the address; the offer comes again at the next load.
    }
    return;
  }
  const url = data.url;
  if (typeof url !== 'string') return;
  await checkStoragePermission(state, url);
}

/** Makes sure the package may be stored (asking once if it still can), then updates. */
export async function checkStoragePermission(
  state: HomeStateForUpdate,
  url: string,
): Promise<void> {
  const status = await permissionStatus('storage');
  if (status === 'denied') {
    const answer = await requestPermission('storage');
    // Before Android 10 the status check reads a permanent refusal as "denied"; the request
    // reveals it, and a permission that can no longer be asked for does not stop the download.
    if (answer === 'granted' || answer === 'permanentlyDenied') {
      tryOtaUpdate(state, url);
    } else {
      void showAlert({ kind: 'warning', title: '请开启存储权限以用于更新' });
    }
    return;
  }
  // A permission the driver can no longer be asked for is no reason not to try.
  tryOtaUpdate(state, url);
}

/** Downloads and installs the package, showing the progress in the one progress dialog. */
export function tryOtaUpdate(state: HomeStateForUpdate, url: string): void {
  let dialogShown = false;
  const onEvent = (event: OtaEvent) => {
    switch (event.kind) {
      case 'downloading':
        dialogShown = true;
        state.showLoading('下载进度:' + event.value + '%');
        break;
      case 'installing':
        if (dialogShown) state.hideLoading();
        dialogShown = false;
        break;
      case 'error':
        // A stopped update must not leave the driver behind a dialog that never moves again.
        if (dialogShown) state.hideLoading();
        dialogShown = false;
        // A package that was not installed had been downloaded whole: the download did not fail.
        showToast(event.reason === 'installError' ? '新版本未能安装' : '下载失败');
        break;
    }
  };
  try {
    startOtaUpdate(url, onEvent);
  } catch {
    showToast('下载失败');
  }
}
