/*
 * Opens the daybook for two days holding 130 receipts and reads the screen twice, once with its
 * first 100 rows and once with all of them. A generated worker script and a hold file, joined by
 * holdPath, keep the whole answer back between the two readings. The file must exist before the
 * form is submitted and go only after the first reading, otherwise the first screen could be
 * replaced before it is read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../main/operators/operator-sessions.js';
import { insertTestMember } from '../../../main/testing/loans/surety-repayment-fixture.js';
import { getBusinessDate, setBusinessDate } from '../../../main/operators/business-date.js';
import { postShareReceipt } from '../../../main/members/shares/share-receipts.js';
import { BUILT_WORKER_DIR, builtDesktopJobWorkerPath } from '../../../main/testing/store-job-worker-fixture.js';

// A period with more movements than its first screen carries: the clerk sees
// the period's totals, ledger check and calendar with the first rows and a
// note of how many are still coming, and then the whole period in its place,
// every row of it under the same totals.

// The real store worker, holding back its answer of a whole period (the one
// answer given as record table text) while the hold file exists: on a small
// book both answers come within a frame of each other.
let holdPath = '';
/**
 * Sets holdPath and returns the path of the script it writes. The script wraps process.send before
 * starting the real worker, so results pass through the wrapper. A text result waits while the
 * hold file exists, sleeping 10 ms at a time and giving up after 20 seconds; other messages go out
 * at once.
 */
function writeWholePeriodHoldingWorker(root: string): string {
  builtDesktopJobWorkerPath();
  // An absolute file URL lets the import work wherever the script lies, and JSON.stringify quotes
  // and escapes it for the generated source.
  const moduleUrl = (relative: string) => JSON.stringify(pathToFileURL(path.join(BUILT_WORKER_DIR, relative)).href);
  // Only the path is settled here. The file is not created until the test needs it, so the worker
  // starts without holding anything.
  holdPath = path.join(root, 'hold-whole-period');
  const scriptPath = path.join(root, 'whole-period-holding-worker.mjs');
  fs.writeFileSync(
    scriptPath,
    `import ${moduleUrl('composition/society-store.js')};
import fs from 'node:fs';
import { startDesktopStoreJobWorker } from ${moduleUrl('requests/store-jobs/store-job-worker.js')};
const hold = ${JSON.stringify(holdPath)};
const pause = new Int32Array(new SharedArrayBuffer(4));
const send = process.send.bind(process);
process.send = (message, ...rest) => {
  if (message && message.type === 'result' && typeof message.result === 'string') {
    const until = Date.now() + 20000;
    while (fs.existsSync(hold) && Date.now() < until) Atomics.wait(pause, 0, 0, 10);
  }
  return send(message, ...rest);
};
startDesktopStoreJobWorker();
`,
  );
  return scriptPath;
}

const host = useWorkstationBrowserHost({
  folderPrefix: 'daybook-month',
  workerScript: writeWholePeriodHoldingWorker,
  // Releases a worker still holding its answer if the test failed midway; force makes an already
  // removed file no error.
  beforeClose: () => fs.rmSync(holdPath, { force: true }),
});
const { shows } = host;
let page: Page;
let store: LocalStore;
let first: string;
let second: string;
/**
 * Must exceed the 100 rows of the first screen, or there would be no rest to wait for.
 */
const RECEIPTS = 130;

beforeAll(async () => {
  ({ page, store } = host);
  const started = getBusinessDate(store).businessDate;
  // The period needs a day before the business date in the same month, so a date such as
  // 2026-08-01 is moved to 2026-08-02 first.
  if (started.endsWith('-01')) setBusinessDate(store, { businessDate: `${started.slice(0, 8)}02`, updatedBy: 'daybook-test', reason: 'A second day of the month' });
  await host.startAsFirstOperator();
  const staff = requireCurrentAccountingAuthority(store).actorId;
  const member = insertTestMember(store, '602', 'Kavitha R');
  // Read again because the step above may have moved the date.
  second = getBusinessDate(store).businessDate;
  // From 2026-08-02 this takes day 2, subtracts one and pads it, giving 2026-08-01.
  first = `${second.slice(0, 8)}${String(Number(second.slice(8, 10)) - 1).padStart(2, '0')}`;
  // Odd receipts fall on the first day and even ones on the second, 65 each, so the calendar has
  // two rows.
  for (let receipt = 1; receipt <= RECEIPTS; receipt += 1) {
    postShareReceipt(store, {
      memberId: member,
      memberNumber: '602',
      mode: 'CASH',
      operatorId: staff,
      receiptNumber: `SH-${String(receipt).padStart(6, '0')}`,
      transactionDate: receipt % 2 === 0 ? second : first,
      amountPaise: 100_000,
    });
  }
}, 180_000);

/**
 * Turns 2026-08-02 into 02/08/2026, the form in which the date fields are filled.
 */
const shown = (date: string) => date.split('-').reverse().join('/');

describe('the daybook of a busy period', () => {
  it('shows the first screen with the whole period’s totals, then every row', async () => {
    await host.go('#/reports/daybook');
    await shows('#daybook-form');
    // The whole period's answer is held back until the first screen has been read.
    fs.writeFileSync(holdPath, '');
    await page.fill('#field-fromDate', shown(first));
    await page.fill('#field-toDate', shown(second));
    await page.click('#daybook-form button[type="submit"]');
    await shows('#daybook-rest-note');
    // Each receipt is 100,000 paise or Rs 1,000, so 130 of them make Rs 1,30,000.00 in Indian
    // grouping.
    const total = `Rs ${(RECEIPTS * 1_000).toLocaleString('en-IN')}.00`;
    const screenOf = () =>
      page.evaluate(() => {
        // The readings are taken in one call inside the page, so they describe the same moment and
        // cannot mix the two screens.
        const doc = (globalThis as unknown as { document: { querySelector(selector: string): { textContent: string; getAttribute(name: string): string | null } | null; querySelectorAll(selector: string): { length: number } } }).document;
        return {
          note: [doc.querySelector('#daybook-rest-note')?.getAttribute('data-shown'), doc.querySelector('#daybook-rest-note')?.getAttribute('data-count')],
          rows: doc.querySelectorAll('#daybook-rows tbody tr').length,
          totalReceipts: doc.querySelector('#daybook-totals dd[data-label="totalReceipts"]')?.textContent,
          calendarRows: doc.querySelectorAll('#daybook-calendar tbody tr').length,
          check: doc.querySelector('#daybook-ledger-check-state')?.textContent,
        };
      });
    // The total already covers all 130 receipts although only 100 rows are drawn.
    expect(await screenOf()).toEqual({ note: ['100', String(RECEIPTS)], rows: 100, totalReceipts: total, calendarRows: 2, check: 'Reconciled with the ledger' });
    // Removing the file lets the worker send the whole period at its next look.
    fs.rmSync(holdPath, { force: true });
    await page.waitForFunction((count) => globalThis.document.querySelectorAll('#daybook-rows tbody tr').length === count, RECEIPTS, { timeout: 30_000 });
    // The note has gone, so both of its attributes read as undefined, while the totals, calendar
    // and check stay as they were.
    expect(await screenOf()).toEqual({ note: [undefined, undefined], rows: RECEIPTS, totalReceipts: total, calendarRows: 2, check: 'Reconciled with the ledger' });
    const vouchers = await page.locator('#daybook-rows tbody td[data-column="voucher"]').allTextContents();
    // Distinct vouchers prove that the full list replaced the first rows; a row drawn twice would
    // make the set smaller.
    expect(new Set(vouchers).size).toBe(RECEIPTS);
  }, 90_000);
});
