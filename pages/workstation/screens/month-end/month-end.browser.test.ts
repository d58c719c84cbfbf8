/*
 * Drives the month-end screens in a browser against a real store, checking the page and, for the
 * close runs, the database as well. The tests share one page, one store and one month and must run
 * in order: the first closes the month, the second marks that close as changed and re-proves it,
 * and the third certifies the year the close recorded. The last two turn to restore points, ending
 * with a protection state that is not put back. A failure early on can therefore bring down the
 * tests after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { postShareReceipt } from '../../../../main/members/shares/share-receipts.js';
import { AUTOMATIC_PROTECTION_ATTENTION } from '../../../../main/host-startup.js';
import { openFromMenu } from '../../menu-steps.js';

// The month-end screens as the society's first operator meets them, over a
// real society database: a month of share receipts checked, closed, its
// balances and papers read; the month reached by a later change shown as
// such and re-proved; its financial year certified; the restore points the
// host made at its start listed.

const SCREENS = path.resolve('dist/screens');
const host = useWorkstationBrowserHost({ folderPrefix: 'month-end' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
/**
 * Set from the store's business date in the setup, so it cannot be used while the tests are being
 * declared.
 */
let periodId: string;

// Two cash receipts are enough for a month that can be closed. The operator has to be started
// first, because the receipts are posted under the staff id read from that session. The long limit
// covers starting the host.
beforeAll(async () => {
  ({ page, store } = host);
  fs.mkdirSync(SCREENS, { recursive: true });
  await host.startAsFirstOperator();
  const staff = requireCurrentAccountingAuthority(store).actorId;
  const member = insertTestMember(store, '701', 'Kavitha M');
  const today = getBusinessDate(store).businessDate;
  // The first seven characters of the date are the month: "2026-04-15" gives "2026-04".
  periodId = today.slice(0, 7);
  const share = { memberId: member, memberNumber: '701', mode: 'CASH', operatorId: staff };
  // 1,00,000 paise here and 25,000 in the next receipt make 1,25,000, the Rs 1,250.00 looked for
  // later. The first of the month and today both fall in the month under test, whatever day the
  // test runs.
  postShareReceipt(store, { ...share, receiptNumber: 'SH-000001', transactionDate: `${periodId}-01`, amountPaise: 1_00_000 });
  postShareReceipt(store, { ...share, receiptNumber: 'SH-000002', transactionDate: today, amountPaise: 25_000 });
}, 120_000);

/**
 * Missing text becomes an empty string, so a comparison fails with a readable difference.
 */
const text = async (selector: string) => (await page.textContent(selector))?.trim() ?? '';
const screenshot = (name: string) => page.screenshot({ path: path.join(SCREENS, `${name}.png`), fullPage: true });

describe('the month-end screens', () => {
  it('check a month, close it on Enter, and show its stored balances and close papers', async () => {
    await openFromMenu(page, 'a[href="#/month-end/close"]');
    await shows(`#month-end-months tr[data-period="${periodId}"]`);
    expect(await text(`#month-end-months tr[data-period="${periodId}"] td[data-column="status"]`)).toBe('Not closed');
    await page.click(`#month-end-open-${periodId}`);
    // The month has no run yet, so the panel has to say so before anything is checked.
    await shows('#month-end-no-run');
    // Waits for focus and not just for the button, because the Enter that follows goes to whatever
    // has the focus.
    await shows('#month-end-check:focus');
    await page.keyboard.press('Enter');
    await shows('#month-end-preview[data-would-pass="true"]');
    // One row for each of the eight titles the checks table knows.
    expect(await page.locator('#month-end-preview-checks tbody tr').count()).toBe(8);
    // A month without demand warns, and a warning does not stop the close.
    expect(await text('#month-end-preview-checks tr[data-check="L7_DEMAND_RECONCILIATION"] td[data-column="result"]')).toBe('Warning');
    expect(await text('#month-end-preview-checks tr[data-check="L1_BALANCED_DAYS"] td[data-column="result"]')).toBe('Passed');
    // Nothing is recorded until the clerk confirms.
    expect(store.db.prepare('SELECT count(*) FROM accounting_period_close_runs').pluck().get()).toBe(0);
    await screenshot('month-end-checks');
    // Leaves the preview and checks again, which shows that Escape returns to the check button and
    // that a preview can be repeated. The later count of two runs also proves that neither preview
    // was recorded.
    await page.keyboard.press('Escape');
    await shows('#month-end-check:focus');
    await page.keyboard.press('Enter');
    await shows('#month-end-confirm:focus');
    await page.keyboard.press('Enter');
    await shows('#month-end-closed');
    expect(await text('#month-end-closed-summary dd[data-label="Close run"]')).toBe('Passed');
    // The list has to change without the screen being opened again.
    await shows(`#month-end-months tr[data-period="${periodId}"][data-status="READY"]`);
    await shows('#month-end-run-checks tbody tr[data-check="L8_STATUTORY_MONTHLY_ARTIFACTS"]');
    await shows('#month-end-balances tbody tr');
    // The stored balances are the month's whole trial balance: they agree, and cash holds the month's receipts.
    expect(await text('#month-end-balances-debit')).toBe(await text('#month-end-balances-credit'));
    // Collects the debit cell of every row, so the test need not know the code of the cash
    // account. Cells without a debit balance come back empty.
    const cash = await page.$$eval('#month-end-balances tbody tr', (rows) =>
      rows.map((row) => (row as unknown as { querySelector(s: string): { textContent: string } | null }).querySelector('td[data-column="debit"]')?.textContent ?? ''),
    );
    // The sum of both receipts, 1,25,000 paise, in one row.
    expect(cash).toContain('Rs 1,250.00');

    await page.click('#month-end-trial-balance-prepare');
    await shows('#month-end-trial-balance[data-template="accounts.monthly-trial-balance"]');
    // The paper has to be prepared before its PDF button exists. Making the PDF gets a longer wait
    // than the other steps.
    await page.click('#month-end-trial-balance-pdf');
    await shows('#month-end-trial-balance-pdf-preview iframe', 30_000);
    // Preparing the second paper replaces the first in the same panel.
    await page.click('#month-end-cash-certificate-prepare');
    await shows('#month-end-cash-certificate[data-template="accounts.cash-verification-certificate"]');
    expect(await text('#month-end-cash-certificate')).toContain("1,250");
    await screenshot('month-end-closed');
  }, 120_000);

  // Needs the close made by the test before it, since a month without one has nothing to go stale.
  it('shows a month a later change reached as changed, and re-proves it on request', async () => {
    // What a back-dated change leaves when its writer defers the re-proving: the month marked, its close no longer standing.
    store.db
      .prepare(
        `INSERT INTO accounting_evidence_staleness (id, society_id, affected_period_id, trigger_source_type, trigger_source_id, effective_from, reason, recorded_at)
         VALUES (?, ?, ?, 'test_backdated_change', 'change-1', ?, 'A receipt dated back', ?)`,
      )
      .run(store.createId(), store.activeSocietyId, periodId, `${periodId}-01`, new Date(Date.now() + 1000).toISOString());
    // The mark was written straight into the database. Going to another screen and back builds the
    // month-end screen afresh, so the month list is read again.
    await go('#/members');
    await go('#/month-end/close');
    await shows(`#month-end-months tr[data-period="${periodId}"][data-status="STALE"]`);
    expect(await text(`#month-end-months tr[data-period="${periodId}"] td[data-column="status"]`)).toBe('Changed after its close: re-prove it');
    await page.click(`#month-end-open-${periodId}`);
    await shows('#month-end-stale');
    // The mark is dated one second after its insertion. Waiting 1.1 seconds puts the new run after
    // it; a run dated earlier than the mark could still count as overtaken by the change.
    await page.waitForTimeout(1100);
    await page.click('#month-end-check');
    await shows('#month-end-confirm:focus');
    expect(await text('#month-end-confirm')).toBe('Re-prove the month (Enter)');
    await page.keyboard.press('Enter');
    await shows(`#month-end-months tr[data-period="${periodId}"][data-status="READY"]`);
    // One run from the first test and one from here: re-proving adds a run and leaves the old one
    // in place.
    expect(store.db.prepare('SELECT count(*) FROM accounting_period_close_runs WHERE period_id = ?').pluck().get(periodId)).toBe(2);
  }, 60_000);

  // Relies on the earlier close having put the year on record; no step here creates one.
  it("lists the financial year the close recorded and records its audit, which locks it", async () => {
    await openFromMenu(page, 'a[href="#/month-end/financial-years"]');
    await shows('#financial-years-table tbody tr');
    // Read from the row because the year depends on the business date on which the test runs.
    const year = await page.getAttribute('#financial-years-table tbody tr', 'data-year');
    // One closed month does not close the year, so it still reads as open and can be certified.
    expect(await text('#financial-years-table tbody tr td[data-column="status"]')).toBe('Open');
    await page.click(`#financial-year-certify-${year}`);
    await shows('#financial-year-certify #field-auditorName:focus');
    // Both fields are wrong at this point, the auditor empty and the date impossible. The auditor
    // must be named first, which fixes the order of the checks in the review.
    await page.fill('#field-certifiedOn', '31/02/2027');
    await page.press('#field-certifiedOn', 'Enter');
    await shows('#field-auditorName-error');
    expect(await text('#field-auditorName-error')).toBe('Auditor name is required.');
    await page.fill('#field-auditorName', 'R. Srinivasan');
    // With the auditor given, the same date is now the one refused, and the message repeats it as
    // typed.
    await page.press('#field-certifiedOn', 'Enter');
    await shows('#field-certifiedOn-error');
    expect(await text('#field-certifiedOn-error')).toBe('There is no such date as 31/02/2027. Type the date as dd/mm/yyyy, for example 05/04/2026.');
    await page.fill('#field-auditorName', 'R. Srinivasan, Co-operative Auditor');
    await page.fill('#field-certificateReference', 'AUD/2027/14');
    await page.fill('#field-certifiedOn', '30/09/2027');
    await page.press('#field-certifiedOn', 'Enter');
    await shows('#financial-year-certify-confirm:focus');
    // The date comes back in the form the clerk typed, after having been parsed for the host.
    expect(await text('#financial-year-certify-summary dd[data-label="Certified on"]')).toBe('30/09/2027');
    await page.keyboard.press('Enter');
    await shows('#financial-year-certified');
    await shows(`#financial-years-table tr[data-year="${year}"][data-status="AUDIT_CERTIFIED"]`);
    // An audit-certified status is not among those that can be certified, so the button has to be
    // gone from the row.
    expect(await page.locator(`#financial-year-certify-${year}`).count()).toBe(0);
    await screenshot('month-end-financial-years');
  }, 60_000);

  it('lists the restore points the host keeps, with their date, kind and verification', async () => {
    await openFromMenu(page, 'a[href="#/month-end/restore-points"]');
    // Waits until the state has been filled in, so the checks below do not read a list that is
    // still loading.
    await shows('#restore-points-state:not([data-state=""])');
    // The host made today's point as it started and verified it; the list says so beside the point itself.
    await shows('#restore-points-table tbody tr[data-kind="daily"][data-verification="this-start"]');
    // Fixes the wording and the shape of the date but not its value, which differs from run to
    // run.
    expect(await text('#restore-points-table tr[data-kind="daily"] td[data-column="verification"]')).toMatch(/^Verified by this start, \d{2}\/\d{2}\/\d{4} /);
    expect(await text('#restore-points-today')).toMatch(/verified by this start/);
    expect(await text('#restore-points-last-verified')).toMatch(/^Daily point of \d{2}\/\d{2}\/\d{4} /);
    await screenshot('month-end-restore-points');
  }, 30_000);

  it("names the last verified point in the frame when the day's protection needs attention, with the way to the list", async () => {
    // The state a failed daily point leaves, told to the window as the host tells it.
    const desktop = host.running.host as unknown as {
      automaticProtection: { state: string; warnings: string[]; attention: unknown };
      publishRuntimeHealth(): void;
    };
    // Spreading the old object keeps its other fields. The change has to come before the publish
    // call, so that what is published carries the new state.
    desktop.automaticProtection = { ...desktop.automaticProtection, state: 'needs-attention', warnings: ['No space left on the device.'], attention: AUTOMATIC_PROTECTION_ATTENTION };
    desktop.publishRuntimeHealth();
    await shows('#protection-attention #protection-last-verified');
    expect(await text('#protection-attention strong')).toBe(AUTOMATIC_PROTECTION_ATTENTION.title);
    // The pattern ends with the words of the link, so the message and the way to the list are
    // checked together.
    expect(await text('#protection-last-verified')).toMatch(/^Last verified restore point: daily, made \d{2}\/\d{2}\/\d{4} .*Restore points$/);
    // Following the link shows that it opens the list and that the screen there reports the same
    // state as the frame.
    await page.click('#protection-restore-points');
    await shows('#restore-points-state[data-state="needs-attention"]');
    expect(await text('#restore-points-state')).toBe("Today's protection needs attention");
    await screenshot('month-end-protection-attention');
  }, 30_000);
});
