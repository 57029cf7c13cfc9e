// Builds the browser app into dist/ (offline; takes about a quarter of a minute).
import { execSync } from 'node:child_process';

export function buildWeb() {
  console.log('Building the browser app…');
  execSync('npx expo export --platform web --output-dir dist --clear', {
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
}
