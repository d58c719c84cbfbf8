import { workerData, type MessagePort } from 'node:worker_threads';
import type { ChainProofThreadInput, ChainProofThreadMessage } from './chain-proof-threads.js';

// One thread of a chain proof: its share of the accounts on its own read-only
// connection, one answer, then its slot marked done for the waiting caller.
// The caller blocks until the slot is marked, so it is marked whatever
// happens here, a program that fails to load included.

const data = workerData as (ChainProofThreadInput & { port: MessagePort; signal: Int32Array; slot: number }) | null;
if (data !== null && data !== undefined) {
  let message: ChainProofThreadMessage;
  try {
    const { openLocalReadOnlyDatabase } = await import('../../../store/connections/connections.js');
    const chain = await import('./td-interest-chain.js');
    const connection = openLocalReadOnlyDatabase(data.dbPath);
    try {
      message =
        data.mode === 'texts'
          ? { texts: chain.proveTdInterestFinalizationTextsOnConnection(connection.sqlite, data.societyId, data.accountIds) }
          : data.mode === 'records'
            ? { records: chain.readTdInterestFinalizationRecordsOnConnection(connection.sqlite, data.societyId, data.accountIds) }
            : data.mode === 'evidence'
              ? { records: chain.readTdInterestFinalizationEvidenceOnConnection(connection.sqlite, data.societyId, data.accountIds) }
            : { outcomes: chain.proveTdInterestChainsOnConnection(connection.sqlite, data.societyId, data.accountIds, data.beforeDate) };
    } finally {
      connection.sqlite.close();
    }
  } catch (error) {
    message = { failure: error instanceof Error ? error.message : String(error) };
  }
  try {
    data.port.postMessage(message);
    data.port.close();
  } finally {
    Atomics.store(data.signal, data.slot, 1);
    Atomics.notify(data.signal, data.slot);
  }
}
