/**
 * Metrics of several server processes on one port: a scrape reaches whichever process the port
 * hands it to, so that process asks the primary, which gathers every process's figures over the
 * cluster's channel and adds them up (prom-client's AggregatorRegistry). One scrape of the port
 * then counts every request of the machine.
 */
import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import { AggregatorRegistry, type Registry } from 'prom-client';

const ASK = 'veyolo:metrics?';
const ANSWER = 'veyolo:metrics';
/** Longest wait for the primary's answer; prom-client gives each worker 5 s. */
const ANSWER_TIMEOUT_MS = 10_000;

interface Message {
  type?: string;
  id?: string;
  text?: string;
  error?: string;
}

/** In the primary: answers every worker's request for the figures of all of them. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: Message) => {
    if (message?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: message.id, text }),
      (error: Error) => worker.send({ type: ANSWER, id: message.id, error: error.message }),
    );
  });
}

/** In a worker: hands `registries` (this worker's figures) to the primary whenever it asks. */
export function joinClusterMetrics(registries: Registry[]): void {
  AggregatorRegistry.setRegistries(registries);
  // Constructing one starts answering the primary's requests.
  new AggregatorRegistry();
}

/** In a worker: the figures of every worker, added up by the primary. */
export function clusterMetrics(): Promise<string> {
  const id = randomUUID();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', listen);
      reject(new Error('the primary process did not answer with the metrics'));
    }, ANSWER_TIMEOUT_MS);
    function listen(message: Message) {
      if (message?.type !== ANSWER || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', listen);
      if (message.error !== undefined) reject(new Error(message.error));
      else resolve(message.text ?? '');
    }
    process.on('message', listen);
    process.send!({ type: ASK, id });
  });
}
