// A thread of the start-up proof of the kept surety positions. The
// composition binds the replay's evidence readers before a store is opened.
import { parentPort, workerData } from 'node:worker_threads';
import './composition/society-store.js';
import { serveSuretyPositionProof } from './loans/positions/surety-position-proof.js';

if (parentPort) serveSuretyPositionProof(parentPort, workerData as { dbPath: string; societyId: string });
