/*
 * Walks one clerk's session through a real browser: a draft is saved, refused, made ready and
 * approved below the asked amount, then a second draft is written and cancelled. The steps share
 * one database and one open application, so each leans on the state left before it and they cannot
 * be reordered. The page's words are checked through the status line and the table row, and the
 * stored result is read straight from the tables through store.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { addMember } from '../../../../main/testing/loans/surety-application-fixture.js';

// The surety loan applications screen as a clerk meets it: the host as
// `make start` runs it, its Chromium window over a real society database.
// The society's surety rule and the members' salaries have screens of their
// own, so the test keeps them as a set-up would.

const host = useWorkstationBrowserHost({ folderPrefix: 'surety-applications-screen' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
// page and store are copied from host inside the hook and not while the module loads, so the
// helpers below may use them only once the hooks have run.
beforeAll(() => {
  ({ page, store } = host);
});

/**
 * Waits for the cell before reading it, because the row appears only after the register has been
 * read. The application number contains slashes, so its value in the selector has to stay quoted.
 */
async function rowText(applicationNumber: string, cell: string): Promise<string> {
  const selector = `#surety-applications-table tr[data-application="${applicationNumber}"] td.${cell}`;
  await shows(selector);
  return (await page.textContent(selector)) ?? '';
}

function setUpSuretyRule(): void {
  // The rule is written under the society active at the time of the call. It starts on 2024-04-01,
  // well before the proposed issue date of 2027-01-15, and its 1100 basis points are the 11 per
  // cent typed into the form.
  store.db
    .prepare(
      `INSERT INTO loan_product_rules (id, society_id, product_code, effective_from, annual_interest_rate_basis_points, min_installment_count, installment_count,
         gross_salary_multiple_x100, applicant_share_requirement_mode, surety_share_requirement_mode, consolidation_allowed, created_at, updated_at, raw_config_json)
       VALUES (?, ?, 'SURETY_LOAN', '2024-04-01', 1100, 1, 120, 250, 'NONE', 'NONE', 1, ?, ?, '{"source":"operator"}')`,
    )
    .run(store.createId(), store.activeSocietyId, '2024-04-01T00:00:00.000Z', '2024-04-01T00:00:00.000Z');
  // 4,000,000 paise is Rs 40,000 a month; at the rule's multiple of 250 hundredths, 2.5 times that
  // is Rs 1,00,000, exactly the amount applied for below. A lower pay or a larger request would
  // change what the test is about.
  addMember(store, 'B-1', { grossPayPaise: 4_000_000, dateRetired: '2050-03-31' });
  addMember(store, 'S-1');
  addMember(store, 'S-2');
}

describe('the surety loan applications screen', () => {
  it('keeps a draft, shows the refusal of an unready one, marks it ready and records a lower sanction', async () => {
    await host.startAsFirstOperator();
    setUpSuretyRule();

    await go('#/loans/applications');
    await shows('#surety-applications #surety-application #field-memberNumber');
    await page.fill('#field-memberNumber', 'B-1');
    await page.fill('#field-issueDate', '2027-01-15');
    await page.fill('#field-applicationAmountPaise', '1,00,000');
    await page.fill('#field-issueAmountPaise', '1,00,000');
    await page.fill('#field-installmentCount', '60');
    await page.fill('#field-rateBasisPoints', '11');
    // Naming the borrower as his own surety is deliberate: a draft may be kept in this state, and
    // the refusal comes only when it is marked ready.
    await page.fill('#field-surety', 'B-1');
    await page.click('#surety-application button[type="submit"]');
    await shows('#surety-application-status');
    // January 2027 lies in the year running from April 2026 to March 2027, hence 2026-27, and this
    // is the first application in a fresh database.
    const number = 'SURETY-APP/2026-27/0001';
    expect(await page.textContent('#surety-application-status')).toBe(`${number}: Draft, version 1`);
    expect(await rowText(number, 'status')).toBe('Draft');

    // The borrower named as his own surety: the host refuses in its words and keeps the draft as it was.
    await page.click('#mark-ready');
    await shows('#surety-application [data-testid="refusal"]');
    expect(await page.textContent('#surety-application [data-testid="refusal"]')).toBe('Surety loan application sureties must be unique and cannot be the borrower.');
    expect(store.db.prepare('SELECT status, version FROM surety_loan_applications').get()).toEqual({ status: 'DRAFT', version: 1 });

    // The refusal left the form mounted with its other entries and with version 1, so correcting
    // the two sureties is enough for the next attempt.
    await page.fill('#field-surety', 'S-1');
    await page.fill('#field-secondSurety', 'S-2');
    await page.click('#mark-ready');
    // The status line is already on screen from the draft, so waiting for the element would return
    // at once with the old words. The function runs inside the page, and the cast supplies the
    // small part of the document type it needs.
    await page.waitForFunction(() =>
      (globalThis as unknown as { document: { querySelector(s: string): { textContent: string | null } | null } }).document
        .querySelector('#surety-application-status')?.textContent?.includes('Ready for the board') === true,
    );
    expect(await rowText(number, 'status')).toBe('Ready for the board');

    await shows('#surety-board-decision #field-sanctionedAmountPaise');
    await page.fill('#field-decisionDate', '2027-01-10');
    await page.fill('#field-resolutionNumber', 'BR-4');
    await page.fill('#field-sanctionedAmountPaise', '90,000');
    await page.click('#surety-board-decision button[type="submit"]');
    await page.waitForFunction(() =>
      (globalThis as unknown as { document: { querySelector(s: string): { textContent: string | null } | null } }).document
        .querySelector('#surety-application-status')?.textContent?.includes('Approved') === true,
    );
    expect(await rowText(number, 'board')).toBe('Approved Rs 90,000.00 (decision 1)');
    // Only the amount was changed in the decision form: 90,000 rupees is stored as 9,000,000
    // paise, while the rate of 1100 and the term of 60 come from the values carried over from the
    // proposal.
    const decision = store.db
      .prepare('SELECT decision_version, outcome, resolution_number, sanctioned_amount_paise, sanctioned_rate_basis_points, sanctioned_term_months FROM surety_loan_board_decisions')
      .get();
    expect(decision).toEqual({
      decision_version: 1, outcome: 'APPROVED', resolution_number: 'BR-4', sanctioned_amount_paise: 9_000_000, sanctioned_rate_basis_points: 1100, sanctioned_term_months: 60,
    });
    // An approved application is no longer one to withdraw; a new draft is.
    expect(await page.$('#cancel-application')).toBeNull();
    await page.click('#new-application');
    await shows('#surety-application h2');
    expect(await page.textContent('#surety-application h2')).toBe('New surety loan application');
    // A draft needs no more than this one field; the blank ones are sent as null or as empty
    // lists.
    await page.fill('#field-memberNumber', 'S-1');
    await page.click('#surety-application button[type="submit"]');
    await shows('#cancel-application');
    await page.click('#cancel-application');
    // Without a proposed date the draft is numbered by the day it was written down.
    const second = /^(SURETY-APP\/\d{4}-\d{2}\/\d{4}):/.exec((await page.textContent('#surety-application-status')) ?? '')![1]!;
    await page.waitForFunction(() =>
      (globalThis as unknown as { document: { querySelector(s: string): { textContent: string | null } | null } }).document
        .querySelector('#surety-application-status')?.textContent?.includes('Cancelled') === true,
    );
    expect(await rowText(second, 'status')).toBe('Cancelled');
    const staffId = store.db.prepare('SELECT id FROM staff_employees').pluck().get();
    // DISTINCT folds both applications into a single row only if the same staff member wrote and
    // last changed them both.
    expect(store.db.prepare('SELECT DISTINCT created_by, updated_by FROM surety_loan_applications').all()).toEqual([{ created_by: staffId, updated_by: staffId }]);
    // The one-element list also shows that the approved application was left uncancelled.
    expect(store.db.prepare('SELECT cancelled_by FROM surety_loan_applications WHERE status = ?').pluck().all('CANCELLED')).toEqual([staffId]);
  }, 60_000);
});
