import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../primitives/errors.js';
import {
  readProductLedgerPositionsFromFile,
  type ProductLedgerWarmUpWorkerData,
  type ProductLedgerWarmUpWorkerMessage,
} from './product-ledger-warm-up.js';

// The registers added up in their own thread, on their own read-only
// connection, while the host's thread serves the clerk.

const port = parentPort;
if (port) {
  let message: ProductLedgerWarmUpWorkerMessage;
  try {
    message = { positions: readProductLedgerPositionsFromFile(workerData as ProductLedgerWarmUpWorkerData) };
  } catch (error) {
    message = { error: errorMessage(error) };
  }
  port.postMessage(message);
  port.close();
}
