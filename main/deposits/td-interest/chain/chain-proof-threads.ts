import fs from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';

// Proving every chain of a society means reading, hashing and parsing every
// finalisation text it ever wrote; on ten years of books that is most of a
// year's working. The texts are proven on read-only connections of the same
// file in worker threads, as the start-up proof does, while the caller goes on
// with the balances. The caller's reads are synchronous, so it waits for the
// threads on shared memory rather than on its event loop. Whatever the threads
// cannot answer (no built worker, a thread that failed or took too long) is
// proven on the caller's connection as before, in the same words.

/** One account's chain as proven by a thread: its baseline, or the refusal its proof gave, and its periods. */
export interface ChainProofOutcome {
  baseline: {
    priorFinalizationId: string | null;
    priorExactCumulativePaise: { numerator: string; denominator: string };
    previouslyFinalizedPaise: number;
    latestToDate: string | null;
  } | null;
  refusal: { kind: 'business' | 'validation' | 'unexpected'; message: string } | null;
  periods: { active: number; from_date: string; to_date: string }[];
}

export interface ChainProofThreadSettings {
  /** The built worker program; null proves on the caller's connection only. */
  workerScript: URL | string | null;
  /** Below this many accounts starting threads costs more than it saves. */
  minimumAccounts: number;
  threads: number;
  timeoutMs: number;
}

export const chainProofThreadSettings: ChainProofThreadSettings = {
  workerScript: new URL('./chain-proof-worker.js', import.meta.url),
  minimumAccounts: 2_000,
  threads: Math.min(4, Math.max(1, os.availableParallelism() - 1)),
  timeoutMs: 30_000,
};

/** A finalisation text a thread found under its stored hash and parsed: row id, hash, what the chain needs of it. */
export type ProvenFinalizationText = [id: string, hash: string, evidence: unknown];
/** A finalisation text a thread found under its stored hash: row id, hash, the whole record it holds. */
export type ParsedFinalizationRecord = [id: string, hash: string, record: unknown];

export interface ChainProofThreadInput {
  dbPath: string;
  societyId: string;
  /** Account ids; for "records", finalisation ids. */
  accountIds: readonly string[];
  beforeDate: string | null;
  /**
   * "chains": each account's chain proven whole, for a read outside any
   * transaction; "texts": only the texts of the accounts' rows, for a write
   * transaction, which proves its own rows and columns against them;
   * "records": the whole records of the named finalisations, for a saved
   * working; "evidence": of the named finalisations only what a chain carries
   * on from its end, for the chain ends a replay will start from (a whole
   * record costs more to send across than to parse where it is needed).
   */
  mode: 'chains' | 'texts' | 'records' | 'evidence';
}

/** What a worker sends back once, before it marks its slot done. */
export type ChainProofThreadMessage =
  | { outcomes: ChainProofOutcome[] }
  | { texts: ProvenFinalizationText[] }
  | { records: ParsedFinalizationRecord[] }
  | { failure: string };

export interface PendingChainProof {
  /** Waits for the threads; one outcome per account in the order given, or null when they could not answer. */
  outcomes(): ChainProofOutcome[] | null;
  /** Waits for the threads; the texts they proved, or null when they could not answer. */
  texts(): ProvenFinalizationText[] | null;
  /** Waits for the threads; the records (or, for "evidence", the chain evidence) they read, or null when they could not answer. */
  records(): ParsedFinalizationRecord[] | null;
}

const ANSWER_OF = { chains: 'outcomes', texts: 'texts', records: 'records', evidence: 'records' } as const;

function scriptPath(script: URL | string): string {
  return script instanceof URL ? fileURLToPath(script) : script;
}

/** Starts the threads, or answers null where they cannot help. */
export function startChainProofThreads(input: ChainProofThreadInput): PendingChainProof | null {
  const settings = chainProofThreadSettings;
  const script = settings.workerScript;
  if (script === null || input.accountIds.length < settings.minimumAccounts || !fs.existsSync(scriptPath(script))) return null;
  if (input.dbPath === '' || input.dbPath === ':memory:') return null;
  const threads = Math.max(1, Math.min(settings.threads, input.accountIds.length));
  const signal = new Int32Array(new SharedArrayBuffer(4 * threads));
  const share = Math.ceil(input.accountIds.length / threads);
  const started: { worker: Worker; port: MessagePort; count: number }[] = [];
  try {
    for (let slot = 0; slot < threads; slot += 1) {
      const accountIds = input.accountIds.slice(slot * share, (slot + 1) * share);
      const channel = new MessageChannel();
      const worker = new Worker(scriptPath(script), {
        workerData: { ...input, accountIds, port: channel.port2, signal, slot },
        transferList: [channel.port2],
      });
      worker.unref();
      // A thread that dies before it answers is noticed by its missing answer.
      worker.on('error', () => undefined);
      started.push({ worker, port: channel.port1, count: accountIds.length });
    }
  } catch {
    for (const { worker, port } of started) {
      port.close();
      void worker.terminate();
    }
    return null;
  }
  let answered: unknown[] | null | undefined;
  const answer = (): unknown[] | null => {
    if (answered !== undefined) return answered;
    const deadline = Date.now() + settings.timeoutMs;
    const all: unknown[] = [];
    let complete = true;
    started.forEach(({ port, count }, slot) => {
      if (!complete) return;
      const waitMs = Math.max(0, deadline - Date.now());
      if (Atomics.load(signal, slot) === 0) Atomics.wait(signal, slot, 0, waitMs);
      const received = Atomics.load(signal, slot) === 1 ? receiveMessageOnPort(port) : undefined;
      const message = received?.message as ChainProofThreadMessage | undefined;
      const answers = message === undefined ? undefined : (message as Record<string, unknown>)[ANSWER_OF[input.mode]];
      if (!Array.isArray(answers) || (input.mode === 'chains' && answers.length !== count)) {
        complete = false;
        return;
      }
      // One by one: a whole society's rows spread into one call would overflow the stack.
      for (const item of answers) all.push(item);
    });
    for (const { worker, port } of started) {
      port.close();
      void worker.terminate();
    }
    answered = complete ? all : null;
    return answered;
  };
  return {
    outcomes: () => (input.mode === 'chains' ? (answer() as ChainProofOutcome[] | null) : null),
    texts: () => (input.mode === 'texts' ? (answer() as ProvenFinalizationText[] | null) : null),
    records: () => (input.mode === 'records' || input.mode === 'evidence' ? (answer() as ParsedFinalizationRecord[] | null) : null),
  };
}
