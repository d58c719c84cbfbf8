/*
 * Drives the journal screen in a real browser against a store that the tests also write to and
 * read from directly. The setup hook starts the host, signs in the first operator and posts a day
 * of books, and the three tests share that store in the order they are written. Journals are
 * posted straight through the ledger, then looked up through the screen by voucher or id. The last
 * test locks the current period, so a test that needs to post or reverse in that period has to
 * come before it.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { getBusinessDate } from '../../../../main/operators/business-date.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { lockAccountingPeriod, lockedPeriodPostingMessage } from '../../../../main/store/period-locks/accounting-period-locks.js';
import { postBooksDay, type BooksDay } from '../../../../main/testing/books/books-screens-fixture.js';
import { postDaybookJournal } from '../../../../main/testing/daybook-fixture.js';
import { postOperationalJournal } from '../../../../main/ledger/journal/journal-posting.js';
import { openFromMenu } from '../../menu-steps.js';

// The accountant finds a journal by its voucher number and reads its lines,
// who posted it and when, and its source. "Reverse" is offered where the
// host's reversal preview allows it and lands on the reversal screen with
// the voucher filled in; a share receipt, whose family is not reversible
// there, offers none and says why. Once reversed, the journal names its
// reversal and the reversal names it. In a locked period no Reverse is
// offered: the host's own sentence says why, and nothing is posted.

const host = useWorkstationBrowserHost({ folderPrefix: 'books-journal' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let today: string;
let day: BooksDay;
let staffName: string;

// Signing in comes before the postings, which are made in an operator's name. The business date is
// read once and reused, so the fixture, the later postings and the expected dates all agree.
beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  today = getBusinessDate(store).businessDate;
  day = postBooksDay(store, today);
  // Takes the first staff row without asking for an order, so the "Posted by" check below relies
  // on that row being the operator who is signed in.
  staffName = store.db.prepare('SELECT staff_name FROM staff_employees').pluck().get() as string;
}, 120_000);

/**
 * Looks a value up by the row's key, such as 'postedBy', and not by the label the clerk sees, so
 * rewording a label does not break the tests.
 */
const summary = (label: string) => page.textContent(`#journal-summary dd[data-label="${label}"]`);
/**
 * A reversal would add to both tables, so comparing these two numbers before and after shows
 * whether anything was posted.
 */
const counts = () => store.db.prepare('SELECT (SELECT count(*) FROM posting_reversals) AS reversals, (SELECT count(*) FROM journal_entries) AS journals').get();

describe('the journal screen', () => {
  it('finds a journal by voucher, and its Reverse lands on the reversal screen with the voucher filled', async () => {
    // Amounts are in paise, so 30_000 on each side is the 300.00 expected in the table below. The
    // two lines balance, and the voucher number is new to the store, so the search finds one
    // journal and not a list to choose from.
    const staffPosted = postOperationalJournal(store, {
      entries: [
        { accountCode: '120/001', debitPaise: 30_000, creditPaise: 0, memo: 'Banked' },
        { accountCode: '110/001', debitPaise: 0, creditPaise: 30_000, memo: 'Banked' },
      ],
      sourceType: 'bank_transfer',
      sourceId: store.createId(),
      postingDate: today,
      voucherNumber: 'BT-7',
      postedBy: requireCurrentAccountingAuthority(store).actorId,
    });
    await openFromMenu(page, 'a:text-is("Journal")');
    await shows('#journal-form #field-voucherNumber');
    // Typed in small letters on purpose: the report must still open and show the number as it was
    // posted, BT-7.
    await page.fill('#field-voucherNumber', 'bt-7');
    await page.press('#field-voucherNumber', 'Enter');
    await shows(`#journal-report[data-journal="${staffPosted.id}"]`);
    expect(await summary('voucher')).toBe('BT-7');
    expect(await summary('source')).toBe('Bank transfer');
    expect(await summary('postedBy')).toBe(staffName);
    // Checks just the shape, day/month/year and then hours and minutes, because the moment of
    // posting differs from run to run.
    expect(await summary('postedAt')).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    // The first four cells are account, name, debit and credit; the narration is cut off. The side
    // of a line that carries nothing shows as an empty cell, not as 0.00.
    expect(await page.locator('#journal-lines tbody tr').evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td')].slice(0, 4).map((cell) => cell.textContent)))).toEqual([
      ['120/001', 'Primary Current Account', '300.00', ''],
      ['110/001', 'Cash on Hand', '', '300.00'],
    ]);
    // The link appears after the host has answered the reversal preview, some time after the
    // report itself, so it is waited for before the click.
    await shows('#journal-reverse');
    await page.screenshot({ path: path.resolve('dist/screens/books-journal-1366.png'), fullPage: true });

    await page.click('#journal-reverse');
    await shows('#posting-reversal-preview[data-can-reverse="true"]');
    expect(await page.inputValue('#field-voucherNumber')).toBe('BT-7');
    expect(await page.textContent('#posting-reversal-original dd[data-label="Original voucher"]')).toBe('BT-7');
    await page.fill('#field-reason', 'Banked twice');
    await page.click('#posting-reversal-post');
    await shows('#posting-reversal-posted');

    // Reversed, the journal offers no second reversal and names the one that undid it.
    await go(`#/books/journal?id=${encodeURIComponent(staffPosted.id)}`);
    await shows('#journal-summary dd[data-label="reversedBy"] a');
    // The slices turn the stored date round into the shown form: 2024-04-10 gives 10, 04 and 2024,
    // hence 10/04/2024. The reversal's number is the original's with RV- in front.
    expect(await summary('reversedBy')).toBe(`RV-BT-7 of ${today.slice(8, 10)}/${today.slice(5, 7)}/${today.slice(0, 4)}`);
    expect(await page.locator('#journal-reverse').count()).toBe(0);
    await page.click('#journal-summary dd[data-label="reversedBy"] a');
    // Following the link proves the tie from both ends: the reversal opens under its own voucher,
    // names BT-7 as what it reverses, and offers no Reverse itself.
    await shows('#journal-report[data-voucher="RV-BT-7"]');
    expect(await summary('reverses')).toContain('BT-7');
    expect(await page.locator('#journal-reverse').count()).toBe(0);
  }, 60_000);

  it('offers no Reverse for a share journal whose receipt is not in the books, saying why, and lists a number used twice', async () => {
    await go('#/books/journal?voucher=SH-1');
    // Waiting for the refusal first gives the count below its meaning: before the host answers,
    // there is no Reverse link on the screen either.
    await shows('#journal-reverse-refusal');
    expect(await page.textContent('#journal-reverse-refusal')).toBe('Not reversible here: Share entry was not found for reversal.');
    expect(await page.locator('#journal-reverse').count()).toBe(0);

    // Gives a second journal the number EX-1, which the fixture's stationery journal already
    // carries. The lookup then has two matches and lists both, and choosing one opens it by its
    // id.
    postDaybookJournal(store, { date: today, sourceType: 'bank_transfer', voucher: 'EX-1', lines: [['120/001', 100, 0], ['110/001', 0, 100]] });
    await go('#/books/journal?voucher=EX-1');
    await shows('#journal-candidates');
    expect(await page.locator('#journal-candidates tbody tr').count()).toBe(2);
    await page.click(`#journal-candidates tr[data-journal="${day.stationery.id}"] a`);
    await shows(`#journal-report[data-journal="${day.stationery.id}"]`);
  }, 60_000);

  it('offers no Reverse in a locked period but the host sentence, and the reversal screen refuses it at preview, posting nothing', async () => {
    // The lock runs from the first of the month to today: with today as 2024-04-10, the period is
    // 2024-04 and starts on 2024-04-01. Today's postings therefore fall inside it.
    const monthStart = `${today.slice(0, 7)}-01`;
    const lock = lockAccountingPeriod(store, { periodId: today.slice(0, 7), periodStart: monthStart, periodEnd: today, lockedBy: requireCurrentAccountingAuthority(store).actorId });
    const before = counts();
    // The expected text comes from the ledger's own function, given the same lock, so the test
    // checks that the screen passes the sentence on unchanged and does not pin its wording.
    const sentence = lockedPeriodPostingMessage('posting_reversal', today, lock);
    await go(`#/books/journal?id=${encodeURIComponent(day.banked.id)}`);
    await shows('#journal-reverse-refusal');
    expect(await page.textContent('#journal-reverse-refusal')).toBe(`Not reversible here: ${sentence}`);
    expect(await page.locator('#journal-reverse').count()).toBe(0);

    // Reached by its voucher, the reversal screen says the same before any post is offered.
    await go(`#/corrections/reversal?voucher=BT-1&date=${today}`);
    await shows('#posting-reversal-preview[data-can-reverse="false"]');
    expect(await page.textContent('#posting-reversal-refusal')).toBe(sentence);
    expect(await page.locator('#posting-reversal-post').count()).toBe(0);
    // Counted after the lock was made and compared once both screens have been visited, so neither
    // the journal screen's background preview nor the reversal screen's own may leave a row
    // behind.
    expect(counts()).toEqual(before);
  }, 60_000);
});
