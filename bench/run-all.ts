import { benchStoreOpen } from './store-open.js';
import { benchRequestWrite } from './request-write.js';

benchStoreOpen();
await benchRequestWrite();
(await import('./journal-posting.js')).benchJournalPosting();
(await import('./ledger-reads.js')).benchLedgerReads();
await (await import('./restore-points.js')).benchRestorePoints();
