import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../../primitives/errors.js';
import { bindShareRegisterTotals } from './product-ledger-invariants.js';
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
  const data = workerData as ProductLedgerWarmUpWorkerData;
  try {
    // This thread has no composition of its own; it reads by the host's rule.
    if (data.shareRegisterTotals) bindShareRegisterTotals(data.shareRegisterTotals);
    message = { reading: readProductLedgerPositionsFromFile(data) };
  } catch (error) {
    message = { error: errorMessage(error) };
  }
  port.postMessage(message);
  port.close();
}
