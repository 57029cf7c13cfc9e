/*
 * Checks the simulated updater through the events its listener receives, for each outcome that can
 * be set. Fake timers drive the download, so a whole run takes no real time and single steps can
 * be stopped at exact milliseconds.
 */
import type { OtaEvent } from '../src/platform/ota_updater.types';
import { installOtaUpdater, type UpdateOutcome } from './ota_updater';
import { createSimulator } from './simulator';

// Set before each test, because the updater plays its download with setTimeout.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The middle failure still reports 50 first: the updater sends the progress event before it checks
// whether to fail.
test.each<[UpdateOutcome, string[]]>([
  ['success', ['downloading 0', 'downloading 50', 'downloading 100', 'installing']],
  ['failMidDownload', ['downloading 0', 'downloading 50', 'error downloadError']],
  ['refuseInstall', ['downloading 0', 'downloading 50', 'downloading 100', 'error installError']],
])('outcome "%s": the events the app receives', async (outcome, expected) => {
  const updater = installOtaUpdater(createSimulator());
  // Steps of 50 reduce the run to three progress events: 0, 50 and 100.
  updater.stepPercent = 50;
  updater.setOutcome(outcome);
  expect(updater.outcome).toBe(outcome);
  const events: OtaEvent[] = [];
  updater.start('https://example.test/app.apk', (e) => events.push(e));
  await jest.runAllTimersAsync();
  expect(
    events.map((e) =>
      e.kind === 'downloading'
        ? `downloading ${e.value}`
        : e.kind === 'error'
          ? `error ${e.reason}`
          : e.kind,
    ),
  ).toEqual(expected);
  expect(updater.installing).toBe(outcome === 'success' ? 'https://example.test/app.apk' : null);
});

test('outcome "failToStart": starting throws and nothing is sent', () => {
  const updater = installOtaUpdater(createSimulator());
  updater.setOutcome('failToStart');
  expect(() => updater.start('https://example.test/app.apk', () => undefined)).toThrow();
  expect(updater.events).toEqual([]);
  // Choosing another outcome has to clear the earlier switch as well.
  updater.setOutcome('success');
  expect(updater.failToStart).toBe(false);
});

test('the installer takes over a step after the 100 % event, not with it', async () => {
  const updater = installOtaUpdater(createSimulator());
  updater.stepPercent = 50;
  const events: OtaEvent[] = [];
  updater.start('https://example.test/app.apk', (e) => events.push(e));
  // The first event also waits one step, so 0, 50 and 100 arrive at one, two and three times
  // stepMs.
  await jest.advanceTimersByTimeAsync(updater.stepMs * 3);
  expect(events.at(-1)).toEqual({ kind: 'downloading', value: '100' });
  await jest.advanceTimersByTimeAsync(updater.stepMs - 1);
  expect(events.at(-1)).toEqual({ kind: 'downloading', value: '100' });
  await jest.advanceTimersByTimeAsync(1);
  expect(events.at(-1)).toEqual({ kind: 'installing' });
});
