// Storage: the service's stores over one database, each owning its tables and queries.
import { AccountStore } from './account_store';
import { HostStore } from './host_store';
import type { ServiceDb } from './db';
import { RouteStore } from './route_store';
import { SignInStore } from './sign_in_store';
import { Units } from './units';
import { VersionStore } from './version_store';

/** The stores of one database; a caller takes the one it needs. */
export interface Stores {
  /** The database itself: health checks, the console's own queries, tests' reads of its rows. */
  units: Units;
  accounts: AccountStore;
  routes: RouteStore;
  signIns: SignInStore;
  versions: VersionStore;
  hosts: HostStore;
}

export function storesOf(database: ServiceDb): Stores {
  const units = new Units(database);
  const routes = new RouteStore(units);
  const signIns = new SignInStore(units);
  return {
    units,
    accounts: new AccountStore(units, routes, signIns),
    routes,
    signIns,
    versions: new VersionStore(units),
    hosts: new HostStore(units),
  };
}
