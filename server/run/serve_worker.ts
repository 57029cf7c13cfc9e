// Running the service: one worker of `serve --workers N`, its options passed by the primary.
import { loadConfig } from '../config';
import { runWorker } from './serve';

const passed = JSON.parse(process.env.VELMORA_WORKER_OPTIONS ?? '{}') as {
  dbFile: string;
  port: number;
  metricsPort: number | null;
};
runWorker({
  config: loadConfig(),
  dbFile: passed.dbFile,
  port: passed.port,
  workers: null,
  metricsPort: passed.metricsPort,
  out: () => undefined,
}).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
