/*
 * Runs the benches one after another, awaiting the asynchronous ones so that no two compete for
 * the machine. All but the first two modules are loaded only when their turn comes, and an error
 * in one ends the run, since nothing catches it.
 */
import { benchStoreOpen } from './store-open.js';
import { benchRequestWrite } from './request-write.js';

benchStoreOpen();
await benchRequestWrite();
(await import('./journal-posting.js')).benchJournalPosting();
(await import('./ledger-reads.js')).benchLedgerReads();
(await import('./member-configuration.js')).benchMemberConfiguration();
(await import('./report-documents.js')).benchReportDocuments();
await (await import('./store-job-pages.js')).benchStoreJobPages();
await (await import('./period-close.js')).benchPeriodClose();
(await import('./organization-demand.js')).benchOrganizationDemand();
(await import('./report-presentation.js')).benchReportPresentation();
await (await import('./restore-points.js')).benchRestorePoints();
await (await import('./startup-proof.js')).benchStartupProof();
(await import('./shares.js')).benchShares();
await (await import('./print-pages.js')).benchPrintPages();
