// Storage: the database engines the service runs on.
/** The database engines the service runs on. */
export type Engine = 'sqlite' | 'postgres';
