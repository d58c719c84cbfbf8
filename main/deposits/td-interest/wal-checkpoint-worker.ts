import { workerData } from 'node:worker_threads';

// The checkpoint after a large replay, on a connection of its own: the
// writer that committed the replay goes on answering the office meanwhile.
// A checkpoint that cannot run here is left to the next commit's own.

const data = workerData as { dbPath: string } | null;
if (data !== null && data !== undefined && typeof data.dbPath === 'string') {
  try {
    const { openLocalWorkerWriteDatabase } = await import('../../store/connections.js');
    const connection = openLocalWorkerWriteDatabase(data.dbPath);
    try {
      connection.sqlite.pragma('wal_checkpoint(PASSIVE)');
    } finally {
      connection.sqlite.close();
    }
  } catch {
    // Nothing is lost: the frames stay in the log until a later checkpoint.
  }
}
