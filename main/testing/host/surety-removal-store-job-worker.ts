import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUILT_WORKER_DIR, builtDesktopJobWorkerPath } from '../store-job-worker-fixture.js';

// The real store worker with the stand-in for undoing a surety issue bound,
// as bindSuretyIssueReversalStandIn binds it in the test's own process: the
// loan family's writer is built apart, and a removal posts only through it.

export function writeSuretyRemovalStoreJobWorker(dir: string): string {
  builtDesktopJobWorkerPath();
  const moduleUrl = (relative: string) => JSON.stringify(pathToFileURL(path.join(BUILT_WORKER_DIR, relative)).href);
  const scriptPath = path.join(dir, 'surety-removal-desktop-job-worker.mjs');
  fs.writeFileSync(
    scriptPath,
    `import ${moduleUrl('composition/society-store.js')};
import { bindReversalFamilySlots } from ${moduleUrl('reversals/family-slots.js')};
import { startDesktopStoreJobWorker } from ${moduleUrl('requests/store-jobs/store-job-worker.js')};

bindReversalFamilySlots({
  later: {
    loanPosting: {
      rule: () => null,
      writer: (store, record) => {
        store.db
          .prepare("UPDATE loan_accounts SET status = 'CLOSED', balance_paise = 0, closed_on = ? WHERE society_id = ? AND id = (SELECT loan_account_id FROM loan_transactions WHERE id = ?)")
          .run(record.reversal.reversalDate, store.activeSocietyId, record.original.sourceId);
      },
    },
  },
});
startDesktopStoreJobWorker();
`,
  );
  return scriptPath;
}
