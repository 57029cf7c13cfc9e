import { hushVoice } from './prompts';
import {
  type NavFailures,
  NavSession,
  type NavState,
  type NavTimings,
  type NavVoice,
  type RoutePlanningError,
} from './session';
import type { Simulator } from '../simulator';

/** The navigation SDK: its views, their timings, and a hand on each for tests. */
export class SimulatedNav {
  readonly timings: NavTimings = { initDelayMs: 600, simulatedTripMs: 15000, realTripMs: 60000 };
  /** The phone's speaker, shared by every view. */
  readonly voice: NavVoice = { on: true };
  /** How the engine fails, for the views made from now on. */
  readonly failures: NavFailures = { init: false, routePlanning: null };
  private readonly _sessions = new Map<number, NavSession>();
  private readonly _sim: Simulator;

  constructor(sim: Simulator) {
    this._sim = sim;
  }

  /** Makes the engine of a new view; the view starts it when it mounts. */
  createSession(viewId: number, creationParams: string): NavSession {
    return new NavSession(
      this._sim,
      viewId,
      creationParams,
      this.timings,
      this.voice,
      this.failures,
    );
  }

  /** Whether the engine of the next view fails to initialise. */
  setInitFails(fails: boolean): void {
    this.failures.init = fails;
  }

  /** Route planning fails with this error from now on; null plans routes again. */
  setRoutePlanningError(error: RoutePlanningError | null): void {
    this.failures.routePlanning = error;
  }

  attach(session: NavSession): void {
    this._sessions.set(session.viewId, session);
  }

  detach(session: NavSession): void {
    if (this._sessions.get(session.viewId) === session) this._sessions.delete(session.viewId);
  }

  /** Ids of the views on screen. */
  views(): number[] {
    return [...this._sessions.keys()];
  }

  /** The view with the id, or the newest one. */
  view(id?: number): NavSession {
    const session = id === undefined ? [...this._sessions.values()].at(-1) : this._sessions.get(id);
    if (!session)
      throw new Error(id === undefined ? 'No navigation view is open' : `No navigation view ${id}`);
    return session;
  }

  /** Changes how long trips take (milliseconds). */
  setTripDurations(change: { simulatedMs?: number; realMs?: number }): void {
    if (change.simulatedMs !== undefined) this.timings.simulatedTripMs = change.simulatedMs;
    if (change.realMs !== undefined) this.timings.realTripMs = change.realMs;
  }

  /** Turns the phone's speaker on or off; off, the guidance texts are only shown. */
  setVoice(on: boolean): void {
    this.voice.on = on;
    if (!on) hushVoice();
  }

  /** Sends any event with any arguments to the app; resolves with its reply. */
  raise(method: string, args?: unknown, id?: number): Promise<unknown> {
    return this.view(id).send(method, args);
  }

  reCalculateRoute(id?: number): Promise<unknown> {
    return this.view(id).reCalculateRoute();
  }

  cancel(id?: number): Promise<unknown> {
    return this.view(id).cancel();
  }

  close(id?: number): Promise<unknown> {
    return this.view(id).close();
  }

  more(id?: number): Promise<unknown> {
    return this.view(id).more();
  }

  arrive(id?: number): void {
    this.view(id).arrive();
  }

  state(id?: number): NavState {
    return this.view(id).snapshot();
  }
}
