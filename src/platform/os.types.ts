/** The phone operating system the app runs as. */
export type PhoneOs = 'android' | 'ios';

/** What both twins export: which phone OS the app runs as. */
export interface OsApi {
  currentOs(): PhoneOs;
  isIos(): boolean;
  /** Lets a test run the other OS branch. */
  setOsForTesting(os: PhoneOs | null): void;
}
