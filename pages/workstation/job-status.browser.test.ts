import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeHoldingStoreJobWorker, type HoldingStoreJobWorker } from '../../main/testing/host/holding-store-job-worker.js';
import type { LocalStore } from '../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../main/operators/operator-sessions.js';
import { createMemberRecord, insertMemberRecord } from '../../main/members/member-record.js';
import { saveDepositProductRule } from '../../main/deposits/deposit-product-rules.js';
import { openTdAccount } from '../../main/deposits/td/td-accounts.js';
import { postTdInterestCalculation } from '../../main/deposits/td-interest/td-interest-posting.js';

// The clerk's window while a back-dated TD receipt replays the interest
// posted after it: the host as `make start` runs it, with a store worker that
// holds still in the middle of the replay until the test lets it go.

let worker: HoldingStoreJobWorker;
const host = useWorkstationBrowserHost({
  folderPrefix: 'job-status',
  workerScript: (root) => (worker = writeHoldingStoreJobWorker(root)).scriptPath,
  beforeClose: () => {
    if (worker) fs.rmSync(worker.holdPath, { force: true });
  },
});
const { shows, go } = host;
let page: Page;
let store: LocalStore;
beforeAll(() => {
  ({ page, store } = host);
});

/** A member with a TD account of Rs 1,000 from 1 April 2024 and the interest of April and May posted. */
function setUpPostedInterest(): void {
  const staffId = requireCurrentAccountingAuthority(store).staffEmployeeId;
  saveDepositProductRule(store, { productCode: 'TD', effectiveFrom: '2024-04-01', annualInterestRateBasisPoints: 700, operatorId: staffId });
  const memberId = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: '7', name: 'Kumar', admissionDate: '2024-04-01' }, memberId), 'test');
  openTdAccount(store, { accountNumber: 'TD-7', memberId, openedOn: '2024-04-01', operatorId: staffId, openingReceiptAmountPaise: 100_000, openingVoucherNumber: 'R-1' });
  postTdInterestCalculation(store, { fromDate: '2024-04-01', toDate: '2024-04-30', operatorId: staffId, voucherNumber: 'TDI-4' });
  postTdInterestCalculation(store, { fromDate: '2024-05-01', toDate: '2024-05-31', operatorId: staffId, voucherNumber: 'TDI-5' });
}

describe('the busy indicator', () => {
  it('shows the step a back-dated TD receipt has reached while it replays, and the office can still look things up', async () => {
    await host.startAsFirstOperator();
    setUpPostedInterest();
    expect(await page.$('#busy-phase')).toBeNull();

    fs.writeFileSync(worker.holdPath, '');
    await go('#/counter/td?member=7');
    await shows('#td-transaction #field-amountPaise');
    await page.fill('#field-amountPaise', '500');
    await page.fill('#field-transactionDate', '2024-04-16');
    await page.press('#field-amountPaise', 'Enter');
    await shows('#td-transaction-preview button:focus');
    await page.keyboard.press('Enter');

    // The steps before the held one may flash by first when the machine is busy.
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { document: { querySelector(selector: string): { textContent: string | null } | null } }).document.querySelector('#busy-phase')
          ?.textContent === ' — Replaying TD interest from 01/04/2024 to 30/04/2024',
      null,
      { timeout: 15_000 },
    );
    expect(await page.textContent('#busy')).toBe('Posting the TD entry — Replaying TD interest from 01/04/2024 to 30/04/2024…');

    // The replay holds the write lane; the register is read and shown meanwhile.
    await go('#/members');
    await shows('#register-table tbody tr');
    expect(await page.textContent('#register-table tbody')).toContain('Kumar');
    expect(await page.textContent('#busy-phase')).toContain('Replaying TD interest from 01/04/2024 to 30/04/2024');
    expect(store.db.prepare("SELECT COUNT(*) FROM deposit_transactions WHERE voucher_number <> 'R-1'").pluck().get()).toBe(0);

    fs.rmSync(worker.holdPath);
    await page.waitForSelector('#busy-phase', { state: 'detached', timeout: 15_000 });
    await page.waitForSelector('#busy.idle', { state: 'attached', timeout: 15_000 });
    expect(store.db.prepare("SELECT COUNT(*) FROM deposit_transactions WHERE voucher_number <> 'R-1'").pluck().get()).toBe(1);
  }, 90_000);
});
