import os from 'node:os';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { errorMessage, UnexpectedStateError } from '../../primitives/errors.js';
import { LocalStore } from '../../store/local-store.js';
import { suretyPositionsKept } from './kept-surety-positions.js';
import { assertSuretyLoanPositionsProven } from './surety-loan-positions.js';
import { assertSuretyQuoteBaselinesProven, suretyQuoteBaselinesKept } from '../surety-quote/kept-baselines.js';

// The kept surety positions and quote baselines are proven at start-up
// against the evidence they stand for, beside the clerk like the rest of the
// start-up proof: the surety loans are cut into runs of loan account rows,
// each read again on a read-only connection of its own thread. The first run
// that differs refuses the books, naming the loan.

/** Surety loans per run: a run replays each on every date of its records. */
export const SURETY_POSITION_PROOF_LOANS_PER_PIECE = 250;

export interface SuretyPositionProofRun {
  from: number;
  to: number;
}

export interface SuretyPositionProofRecord {
  ms: number;
  pieces: number;
  threads: number;
}

function proveRun(store: LocalStore, run: SuretyPositionProofRun): void {
  assertSuretyLoanPositionsProven(store, run);
  assertSuretyQuoteBaselinesProven(store, run);
}

/** The runs of loan account rows that together hold every fresh surety loan. */
export function planSuretyPositionProof(store: LocalStore, loansPerPiece = SURETY_POSITION_PROOF_LOANS_PER_PIECE): SuretyPositionProofRun[] {
  const fresh = [
    ...(suretyPositionsKept(store) ? ['SELECT loan_account_id FROM surety_loan_position_marks WHERE society_id = la.society_id AND stale = 0'] : []),
    ...(suretyQuoteBaselinesKept(store.db) ? ['SELECT loan_account_id FROM surety_quote_baselines WHERE society_id = la.society_id AND stale = 0'] : []),
  ];
  if (fresh.length === 0) return [];
  const keys = store.db
    .prepare(`SELECT la.rowid FROM loan_accounts la WHERE la.society_id = ? AND la.id IN (${fresh.join(' UNION ')}) ORDER BY la.rowid`)
    .pluck()
    .all(store.activeSocietyId) as number[];
  const runs: SuretyPositionProofRun[] = [];
  for (let from = 0; from < keys.length; from += loansPerPiece) {
    runs.push({ from: keys[from]!, to: keys[Math.min(from + loansPerPiece, keys.length) - 1]! });
  }
  return runs;
}

export interface ProveSuretyPositionsOptions {
  dbPath: string;
  societyId: string;
  /** The built worker program, which binds the composition before it opens a store; absent or missing, the runs are proven here one after another. */
  workerScript?: URL | string;
  threads?: number;
  loansPerPiece?: number;
}

function openReadOnly(dbPath: string, societyId: string): LocalStore {
  return new LocalStore({ dbPath, activeSocietyId: societyId, accessMode: 'read-only', initialize: false });
}

/** Resolves when every kept position equals its replay; rejects with the refusal naming the first loan that differs. */
export async function proveKeptSuretyPositions(options: ProveSuretyPositionsOptions): Promise<SuretyPositionProofRecord> {
  const started = performance.now();
  const planning = openReadOnly(options.dbPath, options.societyId);
  let runs: SuretyPositionProofRun[];
  try {
    runs = planSuretyPositionProof(planning, options.loansPerPiece);
  } finally {
    planning.close();
  }
  const script = options.workerScript;
  const threaded = script !== undefined && fs.existsSync(script instanceof URL ? fileURLToPath(script) : script);
  if (!threaded || runs.length <= 1) {
    await new Promise((resolve) => setImmediate(resolve));
    const store = openReadOnly(options.dbPath, options.societyId);
    try {
      for (const run of runs) proveRun(store, run);
    } finally {
      store.close();
    }
    return { ms: performance.now() - started, pieces: runs.length, threads: 1 };
  }
  const threads = Math.max(1, Math.min(runs.length, options.threads ?? Math.min(12, Math.max(2, os.availableParallelism() - 1))));
  const queue = [...runs];
  await new Promise<void>((resolve, reject) => {
    const workers = Array.from({ length: threads }, () => new Worker(script, { workerData: { dbPath: options.dbPath, societyId: options.societyId } }));
    let running = workers.length;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      for (const worker of workers) void worker.terminate();
      reject(error instanceof Error ? error : new UnexpectedStateError(errorMessage(error)));
    };
    for (const worker of workers) {
      const feed = () => {
        const run = queue.shift();
        if (run !== undefined) return worker.postMessage(run);
        worker.postMessage(null);
        running -= 1;
        if (running === 0 && !failed) resolve();
      };
      worker.on('message', (message: { ready?: boolean; done?: boolean; refusal?: string; error?: string }) => {
        if (message.refusal !== undefined) return fail(new UnexpectedStateError(message.refusal));
        if (message.error !== undefined) return fail(new UnexpectedStateError(message.error));
        feed();
      });
      worker.on('error', fail);
      worker.on('exit', (code) => {
        if (code !== 0 && !failed) fail(new UnexpectedStateError(`The proof of the kept surety positions stopped before it ended (worker exit ${code}).`));
      });
    }
  });
  return { ms: performance.now() - started, pieces: runs.length, threads };
}

/** One thread of the proof: a read-only store, a run at a time until the host says there are no more. */
export function serveSuretyPositionProof(port: import('node:worker_threads').MessagePort, input: { dbPath: string; societyId: string }): void {
  let store: LocalStore;
  try {
    store = openReadOnly(input.dbPath, input.societyId);
  } catch (error) {
    port.postMessage({ error: errorMessage(error) });
    return;
  }
  port.on('message', (run: SuretyPositionProofRun | null) => {
    if (run === null) {
      store.close();
      port.close();
      return;
    }
    try {
      proveRun(store, run);
      port.postMessage({ done: true });
    } catch (error) {
      port.postMessage({ refusal: errorMessage(error) });
    }
  });
  port.postMessage({ ready: true });
}
