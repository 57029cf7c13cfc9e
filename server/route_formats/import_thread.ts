// Route files: reading an import in a worker thread of its own, within its own heap.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { importRouteFile, type ImportedRoutes, type ImportOptions } from './index';
import { message, type ImportMessage } from './messages';
import { RouteImportError } from './problems';

interface ImportJob {
  velmoraImport: true;
  file: string;
  options: ImportOptions;
}

type ThreadAnswer =
  | { kind: 'read'; read: ImportedRoutes }
  | { kind: 'refused'; messages: readonly ImportMessage[] }
  | { kind: 'failed'; message: string };

const isJob = (value: unknown): value is ImportJob =>
  typeof value === 'object' && value !== null && (value as ImportJob).velmoraImport === true;

/**
 * The thread's code: this module itself, loaded with tsx (the thread does not share the loader of
 * the process that starts it, which may be a test runner's).
 */
const BOOT = `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();
require(${JSON.stringify(__filename)});`;

/**
 * Reads and checks a route file as importRouteFile does, in a worker thread: the reading never
 * holds up the event loop that serves requests, and its heap is bounded by `heapMb`: a file that
 * needs more is refused with a RouteImportError, instead of taking the process down.
 */
export function importRouteFileInThread(
  file: string,
  options: ImportOptions,
  heapMb: number,
): Promise<ImportedRoutes> {
  return new Promise((resolve, reject) => {
    const job: ImportJob = { velmoraImport: true, file, options };
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: job,
      resourceLimits: { maxOldGenerationSizeMb: heapMb, maxYoungGenerationSizeMb: 64 },
      // The thread's own output (warnings) goes where the process's does.
      stdout: false,
      stderr: false,
    });
    let answered = false;
    worker.once('message', (answer: ThreadAnswer) => {
      answered = true;
      if (answer.kind === 'read') resolve(answer.read);
      else if (answer.kind === 'refused') reject(new RouteImportError(answer.messages));
      else reject(new Error(answer.message));
    });
    worker.once('error', (err: NodeJS.ErrnoException) => {
      answered = true;
      if (err.code === 'ERR_WORKER_OUT_OF_MEMORY') {
        reject(new RouteImportError(message('file.needs-more-memory', { max: heapMb })));
      } else {
        reject(err);
      }
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the import's thread ended without an answer (${code})`));
    });
  });
}

/** In the thread: read the file and hand back what was read, or why not. */
async function runJob(job: ImportJob): Promise<ThreadAnswer> {
  try {
    return { kind: 'read', read: await importRouteFile(job.file, job.options) };
  } catch (err) {
    if (err instanceof RouteImportError) return { kind: 'refused', messages: err.messages };
    return { kind: 'failed', message: err instanceof Error ? err.message : String(err) };
  }
}

if (!isMainThread && isJob(workerData) && parentPort) {
  const port = parentPort;
  void runJob(workerData).then((answer) => port.postMessage(answer));
}
