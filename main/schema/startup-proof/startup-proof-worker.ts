import { parentPort, workerData } from 'node:worker_threads';
import { errorMessage } from '../../primitives/errors.js';
import { openLocalReadOnlyDatabase } from '../../store/connections/connections.js';
import { runStartupProofPiece, type StartupProofPiece } from './startup-proof.js';

// One thread of the start-up proof: one read-only connection, pieces one at a
// time as the host hands them out, until it says there are no more.

/** As much of the file as SQLite maps (it caps the size at its own limit, 2 GiB as built here). */
const PROOF_THREAD_MMAP_BYTES = 2_147_418_112;

const port = parentPort;
if (port) {
  try {
    const connection = openLocalReadOnlyDatabase(String((workerData as { dbPath: string }).dbPath));
    // A proof thread reads most of the file once, at random pages for its look-ups: through the map
    // every thread shares the system's cached pages instead of copying each into its own small cache,
    // which took a third off the largest table's integrity check on ten years of books.
    connection.sqlite.pragma(`mmap_size = ${PROOF_THREAD_MMAP_BYTES}`);
    // A part's sort (the lines of a range grouped by account and day) outgrows the page cache and
    // spilled to a file on disk, which cost it a quarter of its time; in memory it stays some tens
    // of megabytes a thread for as long as the piece runs.
    connection.sqlite.pragma('temp_store = MEMORY');
    // The schema is parsed now, while the host still plans the pieces, not at the first piece.
    connection.sqlite.prepare('SELECT 1 FROM main.sqlite_master LIMIT 1').get();
    port.on('message', (piece: StartupProofPiece | null) => {
      if (piece === null) {
        connection.sqlite.close();
        port.close();
        return;
      }
      port.postMessage({ outcome: runStartupProofPiece(connection.sqlite, piece) });
    });
    port.postMessage({ ready: true });
  } catch (error) {
    port.postMessage({ error: errorMessage(error) });
  }
}
