import cluster, { type Worker } from 'node:cluster';
import type { WorkerFigures } from './contract';

// The status page shows every worker's figures, whichever worker answers it: under
// `serve --workers N` the answering worker asks the primary, which asks every serving worker
// for its figures over the cluster's message channel and hands the list back.

const ASK_PRIMARY = 'velmora:figures?';
const ASK_WORKER = 'velmora:figures-ask';
const ANSWER_WORKER = 'velmora:figures-answer';
const ANSWER_PRIMARY = 'velmora:figures';
/** How long a worker's figures are waited for; a worker that does not answer is left out. */
const ANSWER_MS = 1000;

interface FiguresMessage {
  type?: unknown;
  id?: unknown;
  figures?: unknown;
  workers?: unknown;
}

const isFigures = (value: unknown): value is WorkerFigures =>
  typeof value === 'object' &&
  value !== null &&
  ['pid', 'requests', 'errors', 'signInFailures'].every(
    (key) => typeof (value as Record<string, unknown>)[key] === 'number',
  );

/**
 * Every worker's figures: in a worker of `serve --workers`, gathered through the primary (and
 * this worker's answers to the primary's asks are installed here); elsewhere only this process's.
 */
export function clusterFigures(local: () => WorkerFigures): () => Promise<WorkerFigures[]> {
  const send = process.send?.bind(process);
  if (!cluster.isWorker || send === undefined) return async () => [local()];
  const waiting = new Map<number, (workers: WorkerFigures[]) => void>();
  let next = 0;
  process.on('message', (message: FiguresMessage) => {
    if (message?.type === ASK_WORKER)
      send({ type: ANSWER_WORKER, id: message.id, figures: local() });
    if (message?.type === ANSWER_PRIMARY && typeof message.id === 'number') {
      const workers = Array.isArray(message.workers) ? message.workers.filter(isFigures) : [];
      waiting.get(message.id)?.(workers);
    }
  });
  return () =>
    new Promise((resolve) => {
      const id = (next += 1);
      const done = (workers: WorkerFigures[]) => {
        clearTimeout(timer);
        waiting.delete(id);
        // Its own figures are always there, even if the primary could not be reached.
        const own = local();
        resolve([own, ...workers.filter((w) => w.pid !== own.pid)].sort((a, b) => a.pid - b.pid));
      };
      const timer = setTimeout(() => done([]), ANSWER_MS * 2);
      waiting.set(id, done);
      send({ type: ASK_PRIMARY, id });
    });
}

/** In the primary of `serve --workers`: answers a worker's ask with every serving worker's figures. */
export function relayClusterFigures(serving: () => Worker[]): void {
  let nextAsk = 0;
  cluster.on('message', (asker: Worker, message: FiguresMessage) => {
    if (message?.type !== ASK_PRIMARY) return;
    const askId = (nextAsk += 1);
    const workers = serving();
    const gathered: WorkerFigures[] = [];
    let pending = workers.length;
    const finish = () => {
      clearTimeout(timer);
      for (const worker of workers) worker.off('message', onAnswer);
      if (asker.isConnected()) {
        asker.send({ type: ANSWER_PRIMARY, id: message.id, workers: gathered });
      }
    };
    const onAnswer = (answer: FiguresMessage) => {
      if (answer?.type !== ANSWER_WORKER || answer.id !== askId || !isFigures(answer.figures))
        return;
      gathered.push(answer.figures);
      pending -= 1;
      if (pending === 0) finish();
    };
    const timer = setTimeout(finish, ANSWER_MS);
    for (const worker of workers) {
      worker.on('message', onAnswer);
      if (worker.isConnected()) worker.send({ type: ASK_WORKER, id: askId });
    }
    if (pending === 0) finish();
  });
}
