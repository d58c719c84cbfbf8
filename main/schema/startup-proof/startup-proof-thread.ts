import type { Worker } from 'node:worker_threads';

// A thread of the start-up proof may be started before the store opens the
// books, so that loading its code and parsing the schema (a few hundred
// milliseconds, most of a small book's proof) run beside the store's own
// open instead of after it. What it says before the proof listens (ready, a
// failure, its end) is kept for the proof, never dropped: a ready unheard
// would leave the thread waiting for a piece, and the proof for the thread.

export type StartupProofThreadEvent =
  | { kind: 'message'; value: unknown }
  | { kind: 'error'; value: unknown }
  | { kind: 'exit'; value: number };

export class StartupProofThread {
  private readonly heard: StartupProofThreadEvent[] = [];
  private listener: ((event: StartupProofThreadEvent) => void) | null = null;

  constructor(readonly worker: Worker) {
    worker.on('message', (value: unknown) => this.hear({ kind: 'message', value }));
    worker.on('error', (value: unknown) => this.hear({ kind: 'error', value }));
    worker.on('exit', (value: number) => this.hear({ kind: 'exit', value }));
  }

  private hear(event: StartupProofThreadEvent): void {
    if (this.listener) this.listener(event);
    else this.heard.push(event);
  }

  /** Hands every event, those already heard first, to `listener`. */
  listen(listener: (event: StartupProofThreadEvent) => void): void {
    this.listener = listener;
    for (const event of this.heard.splice(0)) listener(event);
  }

  post(message: unknown): void {
    this.worker.postMessage(message);
  }

  terminate(): void {
    void this.worker.terminate();
  }
}

/** Threads started for the proof of one book ahead of its open. */
export class StartedStartupProofThreads {
  private state: 'waiting' | 'taken' | 'stopped' = 'waiting';

  constructor(
    readonly dbPath: string,
    private readonly threads: readonly StartupProofThread[],
  ) {
    // Waiting threads must not keep the process alive if the open fails
    // before the proof takes them.
    for (const thread of threads) thread.worker.unref();
  }

  /** The threads, once; null after they were taken or stopped. */
  take(): StartupProofThread[] | null {
    if (this.state !== 'waiting') return null;
    this.state = 'taken';
    for (const thread of this.threads) thread.worker.ref();
    return [...this.threads];
  }

  /** Ends threads no proof took; a proof that took them ends its own. */
  stop(): void {
    if (this.state !== 'waiting') return;
    this.state = 'stopped';
    for (const thread of this.threads) thread.terminate();
  }
}
