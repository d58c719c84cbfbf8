import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { LocalStore } from '../../store/local-store.js';
import { errorMessage } from '../../primitives/errors.js';
import { boundShareRegisterTotalsOrNull, type ShareRegisterTotals } from './product-ledger-invariants.js';
import {
  keepWarmedProductLedgerPositions,
  productLedgerWarmUpMark,
  readProductLedgerPositions,
  type DroppedProductLedgerPosition,
  type ProductLedgerPositionsReading,
} from './product-ledger-checkpoints.js';

// Adding the registers up once after opening takes seconds on a large book,
// which the clerk's first receipt would otherwise pay. The sums are read on a
// read-only connection of their own, in a worker thread, and kept on the main
// store only if nothing reached the books since the main connection was
// marked, before that read began.

/** What crosses into the worker. */
export interface ProductLedgerWarmUpWorkerData {
  dbPath: string;
  societyId: string;
  /**
   * The share register's statements as the host bound them. A worker thread
   * starts with none of the host's bindings, and without them its share
   * position would be left out quietly, leaving the first admission or share
   * receipt to add the whole register up on the clerk's path.
   */
  shareRegisterTotals: ShareRegisterTotals | null;
}

export type ProductLedgerWarmUpWorkerMessage = { reading: ProductLedgerPositionsReading } | { error: string };

export type ProductLedgerWarmUpOutcome = 'kept' | 'discarded' | 'not-started';

export function defaultProductLedgerWarmUpWorkerScript(): URL {
  return new URL('./product-ledger-warm-up-worker.js', import.meta.url);
}

/** The positions as a read-only connection of their own reads them. */
export function readProductLedgerPositionsFromFile(input: ProductLedgerWarmUpWorkerData): ProductLedgerPositionsReading {
  const reader = new LocalStore({ dbPath: input.dbPath, activeSocietyId: input.societyId, accessMode: 'read-only', initialize: false });
  try {
    return readProductLedgerPositions(reader);
  } finally {
    reader.close();
  }
}

function inWorker(script: URL | string, data: ProductLedgerWarmUpWorkerData): Promise<ProductLedgerPositionsReading> {
  return new Promise((resolve, reject) => {
    // A worker inherits the host's Node options, and one given for an inline
    // entry program (--input-type) refuses the worker's file outright.
    const execArgv = process.execArgv.filter((arg) => !arg.startsWith('--input-type'));
    const worker = new Worker(script, { workerData: data, execArgv });
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      finish();
      void worker.terminate();
    };
    worker.on('message', (message: ProductLedgerWarmUpWorkerMessage) =>
      settle(() => ('error' in message ? reject(new Error(message.error)) : resolve(message.reading))),
    );
    worker.on('error', (error) => settle(() => reject(error)));
    worker.on('exit', (code) => settle(() => reject(new Error(`The register warm-up stopped early (worker exit ${code}).`))));
  });
}

// Sources run under a test runner have no built worker next to them; the same
// read then runs here, on its own connection, after the caller has gone on.
async function inThisThread(data: ProductLedgerWarmUpWorkerData): Promise<ProductLedgerPositionsReading> {
  await new Promise((resolve) => setImmediate(resolve));
  return readProductLedgerPositionsFromFile(data);
}

export interface ProductLedgerWarmUpOptions {
  workerScript?: URL | string | null;
  /** The warm-up as a whole failed; nothing is kept. */
  onFailure?: (message: string) => void;
  /** One product's position could not be worked out and was left out; the others are kept. */
  onDropped?: (dropped: DroppedProductLedgerPosition) => void;
}

/**
 * Works every product register's position out in the background and keeps it
 * on the store for its first posting. Resolves with what became of it; it
 * never rejects (a failure is the first posting's to pay, not the start's).
 */
export async function warmProductLedgerCheckpointsInBackground(
  store: LocalStore,
  options: ProductLedgerWarmUpOptions = {},
): Promise<ProductLedgerWarmUpOutcome> {
  const mark = productLedgerWarmUpMark(store);
  if (mark === null || store.isClosed) return 'not-started';
  const data: ProductLedgerWarmUpWorkerData = {
    dbPath: store.dbPath,
    societyId: store.activeSocietyId,
    shareRegisterTotals: boundShareRegisterTotalsOrNull(),
  };
  const script = options.workerScript === undefined ? defaultProductLedgerWarmUpWorkerScript() : options.workerScript;
  const built = script !== null && fs.existsSync(script instanceof URL ? fileURLToPath(script) : script);
  let reading: ProductLedgerPositionsReading;
  try {
    reading = await (built ? inWorker(script, data) : inThisThread(data));
  } catch (error) {
    options.onFailure?.(errorMessage(error));
    return 'discarded';
  }
  // Told whatever becomes of the rest: a register whose position cannot be
  // read is a fault of the books for support to see, not only a slow first receipt.
  for (const dropped of reading.dropped) {
    try {
      options.onDropped?.(dropped);
    } catch {
      // A report that fails must not undo the warm-up of the other registers.
    }
  }
  if (store.isClosed) return 'discarded';
  return keepWarmedProductLedgerPositions(store, mark, reading.positions) ? 'kept' : 'discarded';
}
