/** Why an update stopped after it had started. */
export type OtaErrorReason = 'downloadError' | 'installError' | 'internalError';

/** What the in-place updater reports while it downloads and installs a package. */
export type OtaEvent =
  | { kind: 'downloading'; value: string }
  | { kind: 'installing' }
  | { kind: 'error'; reason: OtaErrorReason; message?: string };

export type OtaListener = (event: OtaEvent) => void;

/** What both twins export: an Android package downloaded and handed to the system installer. */
export interface OtaUpdaterApi {
  /** Starts the update; throws OtaStartError when it cannot start, then reports to `listener`. */
  startOtaUpdate(url: string, listener: OtaListener): void;
}

/** The updater cannot start at all (not an Android phone, a bad address, one already running). */
export class OtaStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OtaStartError';
  }
}

/** Whether the address uses one of the given schemes (e.g. ['https:']). */
export function hasScheme(url: string, schemes: readonly string[]): boolean {
  try {
    return schemes.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Throws OtaStartError unless the package address is https:// (the scheme in any case, as the
 * URL parser reads it): a package that is installed must arrive untampered with, and Android's
 * own cleartext policy demands it as well. Both twins check it, so they refuse the same input.
 */
export function checkPackageAddress(url: string): void {
  if (!hasScheme(url, ['https:'])) throw new OtaStartError('the package address is not HTTPS');
}

/** The whole-number percentage of a download, as text; null while the size is unknown. */
export function percentText(written: number, total: number): string | null {
  if (!(total > 0) || !(written >= 0)) return null;
  return String(Math.min(100, Math.floor((written * 100) / total)));
}
