// What the app's tests share to run against the real route service: a service of their own on
// 127.0.0.1, the app pointed at it, a fresh preference store, and the simulated phone.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FastifyInstance } from 'fastify';
import { ownOrigin } from '../../server/http/app';
import { seedDemo } from '../../server/run/seed';
import { startService, type TestServiceOptions } from '../../server/testing/service';
import { installSimulator } from '../../simulator';
import type { Simulator } from '../../simulator/simulator';
import { setServiceBaseUrlForTesting } from '../config';
import { PreferenceStore } from '../preference_store';

export interface RouteServiceOptions extends Omit<TestServiceOptions, 'dbFile'> {
  /** Seeds the demo account and its routes, signed in with this password. */
  demoPassword?: string;
}

/**
 * Starts a route service over an in-memory database (the service tests' own start, with hooks
 * added by `prepare` before it listens). Sign-ins in app tests are many and quick, so the
 * sign-in limits are lifted unless given: the service's own tests cover them.
 */
export async function startRouteService(
  options: RouteServiceOptions = {},
): Promise<FastifyInstance> {
  const { demoPassword, ...settings } = options;
  const { app } = await startService(
    { loginRateLimit: { perPhone: 1000, perAddress: 1000 }, ...settings },
    ':memory:',
  );
  if (demoPassword !== undefined) await seedDemo(app.stores, demoPassword);
  return app;
}

/** Makes the app send its requests to `service` (or to another server at a base URL). */
export function pointAppAt(service: FastifyInstance | string): void {
  setServiceBaseUrlForTesting(typeof service === 'string' ? service : ownOrigin(service));
}

/** The app as on a new phone: nothing stored, the store open, pointed at `service` if given. */
export async function freshApp(service?: FastifyInstance | string): Promise<void> {
  await AsyncStorage.clear();
  PreferenceStore.resetForTesting();
  await PreferenceStore.open();
  if (service !== undefined) pointAppAt(service);
}

/** A fresh app on a phone whose whole native side is the simulator, newly installed. */
export async function freshPhone(service?: FastifyInstance): Promise<Simulator> {
  await freshApp(service);
  return installSimulator();
}
