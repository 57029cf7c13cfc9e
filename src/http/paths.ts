// Where the route service's operations and pages live, below the service base URL.

/** The prefix of every operation of the app's API. */
export const API_PREFIX = '/velmora/app_api/';

/** The agreement pages the service serves, shown in a web view. */
export const PRIVACY_PATH = `${API_PREFIX}privacy`;
export const USER_AGREEMENT_PATH = `${API_PREFIX}user`;

/** The version announcement. */
export const VERSION_PATH = `${API_PREFIX}version`;
