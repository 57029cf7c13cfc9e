export interface ThrowawayPostgres {
  /** The URL of one of its databases, with its password. */
  url(db: string): string;
  createDatabase(name: string): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}
export function startThrowawayPostgres(options: {
  /** Prefix of the temporary folder's name. */
  prefix: string;
  /** Further server settings, as "-c", "name=value" pairs. */
  flags?: string[];
}): Promise<ThrowawayPostgres>;
