/*
 * Drives the dividend trial and the dividend register through a browser page and checks the
 * outcome twice: in what the page shows and in the rows written to the local store. The variables
 * at module level are filled once by beforeAll and shared from then on. The tests run in order on
 * one page and one store. The second needs the dividend registered by the first, and the third
 * starts from the register screen that the second leaves open, so none of them can be moved or run
 * alone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { insertTestMember } from '../../../../main/testing/loans/surety-repayment-fixture.js';
import { writeStandardChartJournal } from '../../../../main/testing/dividends/standard-chart-journal.js';

// The accountant saves last year's dividend working from the trial: two
// members held Rs 10,000 of shares all year, so at 10 % it is Rs 2,000. On
// the dividend register the working is registered with its voucher and
// funding (previewed with its journal first, posted on Enter), and the
// register shows each member's Rs 1,000 owed. A follow-up notes member 2
// waiting for bank details, from tomorrow. A second saved working is discarded.

const host = useWorkstationBrowserHost({ folderPrefix: 'dividend-register' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let today: string;
let financialYear: string;
let periodFrom: string;
let periodTo: string;

/**
 * Turns a stored date into the form the date fields take and show: 2025-04-01 becomes 01/04/2025.
 */
const shown = (date: string) => `${date.slice(8, 10)}/${date.slice(5, 7)}/${date.slice(0, 4)}`;
/**
 * Rows are keyed by member number and financial year, such as 1:2024-2025, because a member has
 * one row for each year.
 */
const cell = (row: string, column: string) => page.textContent(`#dividend-register-rows tr[data-row="${row}"] td[data-column="${column}"]`);
/**
 * With pluck, each row comes back as its bare event_kind, so the result compares directly with a
 * list of strings in the order the events were created.
 */
const events = () => store.db.prepare('SELECT event_kind FROM dividend_preparation_events ORDER BY created_at').pluck().all();

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  today = getBusinessDate(store).businessDate;
  // The financial year runs from 1 April to 31 March, so the last one to have ended closes this
  // year from April on, and last year before that. With today 2026-05-10, endYear is 2026 and the
  // period is 2025-04-01 to 2026-03-31. With today 2026-02-10, endYear is 2025 and the period is
  // 2024-04-01 to 2025-03-31.
  const endYear = Number(today.slice(5, 7)) >= 4 ? Number(today.slice(0, 4)) : Number(today.slice(0, 4)) - 1;
  financialYear = `${endYear - 1}-${endYear}`;
  periodFrom = `${endYear - 1}-04-01`;
  periodTo = `${endYear}-03-31`;
  const opening = store.db.prepare(
    'INSERT INTO share_accounts (id, society_id, member_id, as_of_date, opening_balance_paise, included_through_member_sequence_no) VALUES (?, ?, ?, ?, ?, 0)',
  );
  for (let number = 1; number <= 2; number += 1) {
    // The balance is dated the day before the period opens, so the shares are held for the whole
    // year. Amounts are in paise: 10_000_00 is Rs 10,000, which at 10 % earns each member Rs
    // 1,000.
    opening.run(store.createId(), store.activeSocietyId, insertTestMember(store, String(number), `Member ${number}`), `${endYear - 1}-03-31`, 10_000_00);
  }
  // Dated the last day of the period, this puts Rs 50,000 on 340/002, the account the registration
  // preview has to name, well above the Rs 2,000 to be declared.
  writeStandardChartJournal(store, periodTo, 'JV-PROFIT', [
    ['110/001', 50_000_00, 0],
    ['340/002', 0, 50_000_00],
  ]);
}, 120_000);

/**
 * Returns only once the page confirms the save, so a caller can go straight to the register and
 * find the working there. It is called twice with the same period and rate, which gives two
 * separate workings.
 */
async function saveFromTrial() {
  await go('#/dividends/trial');
  await shows('#dividend-trial #field-periodFrom');
  await page.fill('#field-periodFrom', shown(periodFrom));
  await page.fill('#field-periodTo', shown(periodTo));
  await page.fill('#field-rate', '10');
  await page.press('#field-rate', 'Enter');
  await shows('#dividend-trial-save');
  await page.click('#dividend-trial-save');
  await shows('#dividend-trial-saved');
}

describe('the dividend register screen', () => {
  it('registers a working saved from the trial with its voucher and funding, and shows what each member is owed', async () => {
    await page.setViewportSize({ width: 1366, height: 768 });
    await saveFromTrial();
    expect(await page.isDisabled('#dividend-trial-save')).toBe(true);
    expect(store.db.prepare('SELECT financial_year FROM dividend_preparations').pluck().all()).toEqual([financialYear]);

    await go('#/dividends/register');
    await shows('#dividend-workings tr[data-working="1"][data-state="PREPARED"]');
    await shows('#dividend-register-empty');
    await page.click('#dividend-working-register-1');
    await shows('#dividend-registration #field-declarationDate');
    expect(await page.inputValue('#field-declarationDate')).toBe(shown(today));
    await page.fill('#field-reference', 'AGM');
    await page.press('#field-reference', 'Enter');
    // Waiting for the button to hold focus matters: an Enter pressed earlier would not reach it.
    await shows('#dividend-registration-preview button:focus');
    const preview = await page.textContent('#dividend-registration-preview');
    expect(preview).toContain('340/002');
    expect(preview).toContain('220/002');
    expect(preview).toContain('Rs 2,000.00');
    expect(preview).toContain('DIV-DEC-000001');
    // The preview has already shown a voucher number and a journal, yet no event may exist until
    // the entry is posted.
    expect(events()).toEqual([]);
    // Esc goes back to the fields, and Enter previews again.
    await page.keyboard.press('Escape');
    await shows('#dividend-registration #field-reference');
    await page.press('#field-reference', 'Enter');
    await shows('#dividend-registration-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#dividend-registration-posted');
    expect(events()).toEqual(['REGISTERED']);
    // The entry was previewed twice, and the number is still the first one: a preview uses up no
    // voucher number.
    expect(store.db.prepare("SELECT voucher_number, total_paise FROM dividend_batches WHERE batch_kind = 'DECLARATION'").get()).toEqual({
      voucher_number: 'DIV-DEC-000001',
      total_paise: 2_000_00,
    });

    await shows('#dividend-registration-posted button:focus');
    await page.keyboard.press('Enter');
    await shows('#dividend-workings tr[data-working="1"][data-state="REGISTERED"]');
    await shows(`#dividend-register-rows tr[data-row="1:${financialYear}"]`);
    // Register cells carry the bare amount, without the Rs that the preview and summary figures
    // have.
    expect(await cell(`1:${financialYear}`, 'declared')).toBe('1,000.00');
    expect(await cell(`2:${financialYear}`, 'remaining')).toBe('1,000.00');
    expect(await cell(`2:${financialYear}`, 'outstanding')).toBe('1,000.00');
    expect(await cell(`2:${financialYear}`, 'waiting')).toBe('Ready to pay');
    expect(await page.textContent('#dividend-register-rows td[data-total="remaining"]')).toBe('2,000.00');
  }, 120_000);

  it('records a follow-up that shows from its date, and discards a second saved working', async () => {
    await page.click('#dividend-followup-open');
    await shows('#dividend-followup #field-memberNumber');
    await page.fill('#field-memberNumber', '2');
    // Noted from tomorrow: the register of today still shows the member ready.
    const tomorrow = new Date(`${today}T00:00:00.000Z`);
    // The date is built and moved in UTC and read back in UTC, so the time zone of the machine
    // cannot shift it. Month ends roll over too: 2026-03-31 gives 2026-04-01.
    tomorrow.setUTCDate(tomorrow.getUTCDate() + 1);
    const noted = tomorrow.toISOString().slice(0, 10);
    await page.fill('#field-recordedOn', shown(noted));
    await page.selectOption('#field-state', 'AWAITING_BANK_DETAILS');
    // Typed in small letters on purpose: the preview and the stored note must both hold it in
    // capitals.
    await page.fill('#field-ifsc', 'ioba0000001');
    await page.press('#field-ifsc', 'Enter');
    await shows('#dividend-followup-preview button:focus');
    expect(await page.textContent('#dividend-followup-preview')).toContain('IOBA0000001');
    await page.keyboard.press('Enter');
    await shows('#dividend-followup-posted button:focus');
    // The account number and the note were left blank, so details_json must hold the ifsc key
    // alone and no empty strings.
    expect(store.db.prepare('SELECT recorded_on, state, details_json FROM dividend_followups').get()).toEqual({
      recorded_on: noted,
      state: 'AWAITING_BANK_DETAILS',
      details_json: '{"ifsc":"IOBA0000001"}',
    });
    await page.keyboard.press('Enter');
    await shows(`#dividend-register-rows tr[data-row="2:${financialYear}"] td[data-column="waiting"]:text-is("Ready to pay")`);
    await page.fill('#field-asOfDate', shown(noted));
    await page.press('#field-asOfDate', 'Enter');
    await shows(`#dividend-register-rows tr[data-row="2:${financialYear}"] td[data-column="waiting"]:text-is("Awaiting bank details · IOBA0000001")`);
    // The follow-up belongs to member 2 alone, so member 1 stays ready on the same date.
    expect(await cell(`1:${financialYear}`, 'waiting')).toBe('Ready to pay');

    await saveFromTrial();
    await go('#/dividends/register');
    // Row numbers are positions in the list. Row 1 was the registered working before and is now
    // the newly saved one, which its PREPARED state confirms.
    await shows('#dividend-workings tr[data-working="1"][data-state="PREPARED"]');
    await page.click('#dividend-working-discard-1');
    // This form has no field to press Enter in, so the submit button is clicked.
    await shows('#dividend-discard button[type="submit"]');
    await page.click('#dividend-discard button[type="submit"]');
    await shows('#dividend-discard-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#dividend-discard-posted');
    expect(events()).toEqual(['REGISTERED', 'DISCARDED']);
    await page.keyboard.press('Enter');
    await shows('#dividend-workings tr[data-working="1"][data-state="DISCARDED"]');
  }, 120_000);

  it('brings in the opening dividend detail, never more than the payable no member line explains', async () => {
    // Rs 500 of Dividend Payable came over at cut-over with no member named.
    writeStandardChartJournal(store, today, 'JV-OPEN-DIV', [
      ['110/001', 500_00, 0],
      ['220/002', 0, 500_00],
    ]);
    await page.click('#dividend-opening-open');
    await shows('#dividend-opening #field-openingDate');
    await page.fill('#field-openingYear', '2023-2024');
    await page.fill('#field-openingReference', 'CUTOVER');
    // One line reads as member number, then rupees: Rs 600 for member 1, which is Rs 100 more than
    // the Rs 500 left to explain.
    await page.fill('#field-openingMembers', '1 600');
    // Enter is pressed in the reference field because in the members box, which takes several
    // lines, it would start a new line.
    await page.press('#field-openingReference', 'Enter');
    await shows('#dividend-opening-preview button:focus');
    expect(await page.textContent('#dividend-opening-preview-figures dd[data-label="Not yet explained by member lines"]')).toBe('Rs 500.00');
    await page.keyboard.press('Enter');
    // The preview itself succeeds; the refusal comes on posting and appears inside the preview,
    // from where Esc leads back to the fields with their values to correct.
    await shows('#dividend-opening-preview [data-testid="refusal"]');
    expect(await page.textContent('#dividend-opening-preview [data-testid="refusal"]')).toBe(
      'Opening dividend details exceed the unmatched control balance by 100. Review the existing member details or correct the opening entry.',
    );
    await page.keyboard.press('Escape');
    await shows('#dividend-opening #field-openingMembers');
    await page.fill('#field-openingMembers', '1 500');
    await page.press('#field-openingReference', 'Enter');
    await shows('#dividend-opening-preview button:focus');
    await page.keyboard.press('Enter');
    await shows('#dividend-opening-posted button:focus');
    expect(store.db.prepare("SELECT financial_year, total_paise FROM dividend_batches WHERE batch_kind = 'OPENING'").get()).toEqual({ financial_year: '2023-2024', total_paise: 500_00 });
    await page.keyboard.press('Enter');
    await shows('#dividend-register-rows tr[data-row="1:2023-2024"]');
    expect(await cell('1:2023-2024', 'remaining')).toBe('500.00');
    // The row is that of the declared year, but its outstanding figure covers the member as a
    // whole: Rs 1,000 declared plus Rs 500 brought in is Rs 1,500.
    expect(await cell(`1:${financialYear}`, 'outstanding')).toBe('1,500.00');
  }, 120_000);
});
