// `npm start`: installs what is missing, builds the browser app and serves it with the route service.
// `npm start -- --no-build` serves the build already in dist/ (or WEB_ROOT) as it is.
import './check_node.mjs';
import './quiet_npm.mjs';
import { spawn } from 'node:child_process';
import { buildWeb } from './build_web.mjs';
import { ensureDeps } from './ensure_deps.mjs';

const SIGNALS = ['SIGINT', 'SIGTERM'];

await ensureDeps().catch((err) => {
  console.error(err.message);
  process.exit(typeof err.status === 'number' ? err.status : 1);
});
if (!process.argv.includes('--no-build')) buildWeb();

// The server runs in a child node of its own with tsx as its loader, not behind npx: a signal
// sent to npx stops npx alone and leaves the server it started running with the port.
const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev_server.ts'], {
  stdio: 'inherit',
});

// A signal to this process is passed on, and this process waits for the server to stop (it
// closes the service and its database first) rather than leaving it behind.
for (const signal of SIGNALS) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}

child.on('error', (err) => {
  console.error(`cannot start the route service: ${err.message}`);
  process.exit(1);
});

child.on('exit', (code, signal) => {
  if (signal === null) process.exit(code ?? 0);
  // Stopped by a signal: end the same way, so that whoever sent it sees how the server ended.
  for (const s of SIGNALS) process.removeAllListeners(s);
  process.kill(process.pid, signal);
});
