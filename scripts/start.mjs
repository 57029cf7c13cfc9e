// `npm start`: installs what is missing, builds the browser app and serves it with the route service.
import { spawn } from 'node:child_process';
import { buildWeb } from './build_web.mjs';
import { ensureDeps } from './ensure_deps.mjs';

ensureDeps();
buildWeb();
const child = spawn('npx', ['tsx', 'scripts/dev_server.ts'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
