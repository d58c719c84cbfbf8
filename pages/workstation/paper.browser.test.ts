import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../main/testing/host/workstation-browser-host.js';
import { insertTestMember } from '../../main/testing/loans/surety-repayment-fixture.js';
import { addTdTestAccount } from '../../main/testing/td-interest-fixture.js';
import { addDemandMonth } from '../../main/testing/demand-fixture.js';
import { createReportCollectionTables, insertReportCollection, insertReportDemandRow } from '../../main/testing/demand/demand-report-fixture.js';
import { addMember } from '../../main/testing/organization-fixture.js';
import { SAVED_PAPERS_FOLDER } from '../../main/printing/desktop-dialogs.js';
import { requireCurrentAccountingAuthority } from '../../main/operators/operator-sessions.js';
import { getBusinessDate } from '../../main/operators/business-date.js';
import { saveOperationalNumberSeries } from '../../main/ledger/numbering/number-series-configuration.js';

// A clerk's day on paper in the real window at 1366×768: the member register
// saved and its PDF seen in the window, a demand report printed and saved, a
// counter receipt posted, printed for the member and saved as a file where no
// printer is set up, then its reversal and the day's daybook. The computer's
// print system is a spooler of the test's own on PATH, which keeps what it
// was given; no dialog can be shown, so saves land in the society's folder.

const SCREENS = path.resolve('dist/screens');
/**
 * A frame whose address starts with this shows that Chromium's viewer took the PDF; the iframe
 * element alone does not prove it.
 */
const PDF_VIEWER = 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/';

const host = useWorkstationBrowserHost({ folderPrefix: 'paper' });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let spool: string;
let printerList: string;
/**
 * Read before installSpooler changes PATH, so that afterAll can put the old value back.
 */
const originalPath = process.env.PATH;

/** lpstat answers from a file the test writes; lp keeps each job's file. */
function installSpooler(): void {
  spool = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-spool-'));
  const bin = path.join(spool, 'bin');
  fs.mkdirSync(bin);
  printerList = path.join(spool, 'printers');
  // One printer name to a line. The scripts read this file at each call, so a test can take the
  // printers away later by emptying it.
  fs.writeFileSync(printerList, 'Office_Laser\n');
  // Asked with -d, the script names Office_Laser whatever the file holds; any other call prints
  // the file, so an empty file means an empty list.
  fs.writeFileSync(
    path.join(bin, 'lpstat'),
    `#!/bin/sh\nif [ "$1" = "-d" ]; then echo "system default destination: Office_Laser"; else cat '${printerList}'; fi\n`,
    { mode: 0o755 },
  );
  // The loop leaves the last argument, the file to print, in $last. The job number counts the
  // names already starting with job-, and each job leaves two files, so successive jobs are job-0,
  // job-2 and job-4.
  fs.writeFileSync(
    path.join(bin, 'lp'),
    `#!/bin/sh\nfor last; do :; done\nn=$(ls '${spool}' | grep -c '^job-')\ncp "$last" '${spool}'/job-$n.pdf\necho "$*" > '${spool}'/job-$n.args\necho "request id is Office_Laser-$n (1 file(s))"\n`,
    { mode: 0o755 },
  );
  // The scripts' folder goes first, so a lookup of lp or lpstat finds these before the computer's
  // own.
  process.env.PATH = `${bin}${path.delimiter}${originalPath ?? ''}`;
}
/**
 * Only the PDFs are counted, not the .args files beside them. The sort is by text, so it gives the
 * order of printing only while job numbers have one digit, which is up to five jobs: job-10 would
 * come before job-2.
 */
const printedJobs = () => fs.readdirSync(spool).filter((name) => /^job-\d+\.pdf$/.test(name)).sort();
const savedPapers = () => path.join(host.root, 'data', SAVED_PAPERS_FOLDER);

beforeAll(async () => {
  ({ page, store } = host);
  installSpooler();
  fs.mkdirSync(SCREENS, { recursive: true });
  await host.startAsFirstOperator();
  // The authority is asked for only after the first operator has started, and saving the number
  // series needs it.
  const authority = requireCurrentAccountingAuthority(store);
  saveOperationalNumberSeries(store, { purpose: 'SHARE_RECEIPT', prefix: 'SH-', paddingWidth: 6, nextValue: 1, effectiveFrom: '2020-04-01', expectedActiveSeriesId: null }, authority);
  const member = insertTestMember(store, '501', 'Kavitha R');
  addTdTestAccount(store, 'TD-501', { memberNumber: 501, memberId: member, openingRupees: 0 });
  createReportCollectionTables(store);
  const cycle = addDemandMonth(store, { year: 2025, month: 3, demandDate: '2025-03-31' });
  // The rows ask for Rs 1,000, Rs 2,000 and Rs 3,000 of principal. They are given no office, which
  // the statement test relies on for its first refusal, and their names and numbers appear in the
  // messages it compares.
  const rows = ['101', '102', '103'].map((number, index) => {
    const id = addMember(store, number);
    return insertReportDemandRow(store, cycle, { member_id: id, member_number: number, member_name: `Member ${number}`, principal_paise: (index + 1) * 100_000 });
  });
  // Rs 1,500 collected against member 102's Rs 2,000, so the month holds a part payment beside two
  // rows with none.
  insertReportCollection(store, cycle, rows[1]!, { receiptNumber: 'DEM-RC-000001', collectionDate: '2025-03-20', mode: 'CASH', allocations: { SURETY_PRINCIPAL: 150_000 } });
}, 120_000);

afterAll(() => {
  process.env.PATH = originalPath;
  // The folder is unset when setup failed before installSpooler, and then there is nothing to
  // remove.
  if (spool) fs.rmSync(spool, { recursive: true, force: true });
});

/**
 * Counts the saved reports of one template, so a save under another template does not disturb a
 * test's expected 1. pluck makes get return the bare count instead of a row object.
 */
const snapshots = (templateId: string) => store.db.prepare('SELECT count(*) FROM report_snapshots WHERE template_id = ?').pluck().get(templateId);

/** Waits until Chromium's own viewer has opened the preview's PDF, not a refused frame. */
async function viewerShowsPdf(): Promise<void> {
  // The frames are polled for up to 15 seconds. On failure the error lists the address of every
  // frame, which shows what opened instead of the viewer.
  const deadline = Date.now() + 15_000;
  while (!page.frames().some((frame) => frame.url().startsWith(PDF_VIEWER))) {
    if (Date.now() > deadline) throw new Error(`The PDF preview never opened in the viewer: ${page.frames().map((frame) => frame.url()).join(', ')}`);
    await page.waitForTimeout(100);
  }
  // The viewer draws the page a moment after it opens.
  await page.waitForTimeout(1_500);
}

describe('reports and receipts on paper', () => {
  it('saves the member register among the saved reports and shows its PDF page in the window', async () => {
    await go('#/reports/members');
    await shows('#member-register-report-form');
    await page.click('#member-register-report-form button[type="submit"]');
    await shows('#member-register-document');
    await page.click('#member-register-document-save');
    await shows('#member-register-document-notice:text("Saved. It is listed under Saved reports.")');
    expect(snapshots('members.member-register')).toBe(1);

    await page.click('#member-register-document-pdf');
    await shows('#member-register-document-pdf-preview[data-pages="1"] iframe');
    await viewerShowsPdf();
    await page.locator('#member-register-document-pdf-preview').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SCREENS, 'pdf-preview.png') });
  }, 90_000);

  // The same three rows are printed in three states: none with an office, which is refused; 101
  // and 102 with one, which leaves 103 out; and all with one. The job count goes 0, 1, 2, and the
  // memberwise report afterwards makes it 3.
  it('stops a statement whose rows go nowhere, prints and saves it once they are routed, and prints and saves a demand report the same way', async () => {
    await go('#/demand/reports');
    await shows('#demand-report-form');
    await page.fill('#field-month', 'March 2025');
    await page.fill('#field-asOfDate', '31/03/2025');
    // The month's statement goes to the offices only once its rows are reconciled: rows with no office to go to stop it.
    await page.selectOption('#field-reportType', 'DEMAND_PRINT');
    await page.click('#demand-report-form button[type="submit"]');
    await shows('#demand-report[data-report-type="DEMAND_PRINT"]');
    await page.click('#demand-report-open');
    await shows('#demand-report-document[data-template="demand.demand-statement"]');
    await page.click('#demand-report-document-print');
    await shows('#demand-report-document [data-testid="refusal"]', 60_000);
    expect(await page.textContent('#demand-report-document [data-testid="refusal"]')).toBe(
      'Official output is stopped. 3 selected demand rows have no recorded Department or Office: 101 - Member 101; 102 - Member 102; 103 - Member 103.',
    );
    // The refusal must come before anything reaches the printer, not just show beside a job
    // already sent.
    expect(printedJobs()).toEqual([]);

    // One member still without an office holds back no other office's sheet: the statement prints without
    // that row and names it on the paper.
    store.db.prepare("UPDATE demand_rows SET demand_office_number = 7, office_name = 'Taluk Office' WHERE member_number <> '103'").run();
    // The update went straight to the database, so the statement is opened again to be drawn from
    // the changed rows.
    await page.click('#demand-report-open');
    await shows('#demand-report-document[data-template="demand.demand-statement"] [data-section="demand-statement-left-out"]');
    expect(await page.textContent('#demand-report-document [data-section="demand-statement-left-out"] .band-text')).toBe(
      '1 demand row is not on this statement because the member has no workplace office or paying office: 103 - Member 103. Give the member a workplace office and open the statement again.',
    );
    await page.click('#demand-report-document-print');
    await shows('#demand-report-document-notice:text("Sent to Office_Laser.")', 60_000);
    expect(printedJobs()).toHaveLength(1);

    // Routed to their office, the same statement prints and is saved as the PDF that was printed.
    store.db.prepare("UPDATE demand_rows SET demand_office_number = 7, office_name = 'Taluk Office'").run();
    await page.click('#demand-report-open');
    await shows('#demand-report-document[data-template="demand.demand-statement"]');
    expect(await page.$('#demand-report-document [data-section="demand-statement-left-out"]')).toBeNull();
    await page.click('#demand-report-document-print');
    // The job count is waited for as well as the notice, because this print's notice has the same
    // words as the one before and cannot tell the two apart.
    await expect.poll(() => printedJobs().length, { timeout: 60_000 }).toBe(2);
    await shows('#demand-report-document-notice:text("Sent to Office_Laser.")', 60_000);
    // The first job is the statement without member 103; the second is the full one compared
    // below.
    const [, statement] = printedJobs();
    // A PDF file starts with the bytes "%PDF-", and latin1 turns each byte into one character.
    expect(fs.readFileSync(path.join(spool, statement!)).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await page.click('#demand-report-document-save-pdf');
    // The four backslashes become two in the selector and one in the pattern, where they make the
    // dot a plain full stop.
    await shows('#demand-report-document-notice:text-matches("^Saved to .*\\\\.pdf\\\\.$")');
    // The path is what remains of the notice without its opening words and its closing full stop.
    const statementFile = (await page.textContent('#demand-report-document-notice'))!.slice('Saved to '.length, -1);
    // Named by the office's business date as the clerk writes it, not the computer's ISO date.
    const [year, month, day] = getBusinessDate(store).businessDate.split('-');
    // A business date of 2025-04-05 must give a name ending in "05-04-2025.pdf".
    expect(path.basename(statementFile)).toMatch(new RegExp(`^Demand Statement.* ${day}-${month}-${year}\\.pdf$`));
    expect(fs.readFileSync(statementFile).equals(fs.readFileSync(path.join(spool, statement!)))).toBe(true);
    await page.click('#demand-report-document-save');
    await shows('#demand-report-document-notice:text("Saved. It is listed under Saved reports.")');
    expect(snapshots('demand.demand-statement')).toBe(1);

    // The form still holds the month and date filled in at the start, so only the report type
    // changes.
    await page.selectOption('#field-reportType', 'DCB_MEMBERWISE');
    await page.click('#demand-report-form button[type="submit"]');
    await shows('#demand-report[data-report-type="DCB_MEMBERWISE"]');
    await page.click('#demand-report-open');
    await shows('#demand-report-document[data-template="demand.dcb-memberwise"]');

    await page.click('#demand-report-document-print');
    await shows('#demand-report-document-notice:text("Sent to Office_Laser.")', 60_000);
    await expect.poll(() => printedJobs().length, { timeout: 60_000 }).toBe(3);
    const job = printedJobs().at(-1);
    expect(fs.readFileSync(path.join(spool, job!)).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The arguments were written joined by spaces. The "--" ends the options, so the file name
    // after it cannot be taken for one.
    expect(fs.readFileSync(path.join(spool, job!.replace('.pdf', '.args')), 'utf8')).toMatch(/^-d Office_Laser -o media=\S+ -- /);

    await page.click('#demand-report-document-save-pdf');
    await shows('#demand-report-document-notice:text-matches("^Saved to .*\\\\.pdf\\\\.$")');
    const notice = (await page.textContent('#demand-report-document-notice'))!;
    const file = notice.slice('Saved to '.length, -1);
    expect(path.dirname(file)).toBe(savedPapers());
    // The saved file is the very PDF that went to the printer.
    expect(fs.readFileSync(file).equals(fs.readFileSync(path.join(spool, job!)))).toBe(true);

    await page.click('#demand-report-document-save');
    await shows('#demand-report-document-notice:text("Saved. It is listed under Saved reports.")');
    expect(snapshots('demand.dcb-memberwise')).toBe(1);
  }, 120_000);

  // The first column is both the screen and the prefix of its element ids; the last begins the
  // saved file's name, followed by the voucher number. Neither case prints, so the job count stays
  // as it was.
  it.each([
    ['share-receipt', '#/counter/share-receipt?member=501', 'Share receipt'],
    ['td-transaction', '#/counter/td?member=501', 'TD receipt'],
  ])('saves the receipt of a posted %s as its PDF', async (screen, hash, kind) => {
    await go(hash);
    await shows(`#${screen} #field-amountPaise`);
    await page.fill('#field-amountPaise', '2,50,000');
    // The first Enter brings up the preview and the second posts. Waiting for the preview in
    // between keeps the second from landing on the entry form.
    await page.press('#field-amountPaise', 'Enter');
    await shows(`#${screen}-preview`);
    await page.keyboard.press('Enter');
    await shows(`#${screen}-posted`);
    const voucher = (await page.textContent(`#${screen}-posted dd[data-label="Voucher"]`))!;
    await page.click(`#${screen}-receipt-save-pdf`);
    const saved = path.join(savedPapers(), `${kind} ${voucher}.pdf`);
    await shows(`#${screen}-receipt-notice:text("Saved to ${saved}.")`, 60_000);
    expect(fs.readFileSync(saved).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await shows(`#${screen}-receipt-pdf-preview[data-pages="1"]`);
  }, 90_000);

  it('prints a posted counter receipt, saves it where no printer is set up, and goes on to its reversal and the daybook', async () => {
    await go('#/counter/receipt');
    await shows('#counter-receipt #field-memberNumber');
    await page.fill('#field-memberNumber', '501');
    await page.press('#field-memberNumber', 'Enter');
    const deposit = '#counter-receipt-deposits tr[data-account="TD-501"] input';
    await shows(deposit);
    await page.fill('#field-share', '500');
    await page.fill(deposit, '1,23,456');
    await page.press(deposit, 'Enter');
    await shows('#counter-receipt-preview');
    await page.keyboard.press('Enter');
    await shows('#counter-receipt-posted');
    await page.screenshot({ path: path.join(SCREENS, 'counter-receipt.png') });
    // Earlier tests have left jobs in the spool, so this test counts from what it finds.
    const before = printedJobs().length;

    await page.click('#counter-receipt-receipt-print');
    await shows('#counter-receipt-receipt-notice:text("Sent to Office_Laser.")', 60_000);
    await shows('#counter-receipt-receipt-pdf-preview[data-pages="1"] iframe');
    expect(printedJobs()).toHaveLength(before + 1);
    await viewerShowsPdf();
    await page.locator('#counter-receipt-receipt-pdf-preview').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SCREENS, 'printed-receipt.png') });

    // The printers went away: Print says so and points to Save, which writes the same PDF.
    fs.writeFileSync(printerList, '');
    // A second receipt is posted after the reload, this time for the deposit alone, to meet the
    // empty printer list.
    await page.reload();
    await go('#/counter/receipt');
    await shows('#counter-receipt #field-memberNumber');
    await page.fill('#field-memberNumber', '501');
    await page.press('#field-memberNumber', 'Enter');
    await shows(deposit);
    await page.fill(deposit, '100');
    await page.press(deposit, 'Enter');
    await shows('#counter-receipt-preview');
    await page.keyboard.press('Enter');
    await shows('#counter-receipt-posted');
    const receiptNumber = (await page.textContent('#counter-receipt-posted dd[data-label="Receipt"]'))!;
    await page.click('#counter-receipt-receipt-print');
    await shows('#counter-receipt-receipt-notice:text("No printer is set up on this computer. Save the PDF to a file instead.")', 60_000);
    // Focus must have moved to the save button, so the clerk can press Enter to save without
    // reaching for the mouse.
    expect(await page.evaluate(() => (globalThis as unknown as { document: { activeElement: { id: string } | null } }).document.activeElement?.id)).toBe('counter-receipt-receipt-save-pdf');
    // Still the one job from the first receipt: the print without a printer sent nothing.
    expect(printedJobs()).toHaveLength(before + 1);
    await page.click('#counter-receipt-receipt-save-pdf');
    const saved = path.join(savedPapers(), `Counter receipt ${receiptNumber}.pdf`);
    await shows(`#counter-receipt-receipt-notice:text("Saved to ${saved}.")`);
    expect(fs.readFileSync(saved).subarray(0, 5).toString('latin1')).toBe('%PDF-');

    // The preview's viewer settles before the link below it is clicked: a click
    // while the frame is still growing lands where the link was a moment before.
    await shows('#counter-receipt-receipt-pdf-preview[data-pages="1"] iframe');
    await viewerShowsPdf();
    await page.locator('#counter-receipt-posted-link').scrollIntoViewIfNeeded();
    await page.click('#counter-receipt-posted-link');
    // The test goes no further than the reversal's preview and never confirms it, so the receipt
    // is still posted when the daybook is drawn.
    await shows('#posting-reversal-preview[data-can-reverse="true"]');
    await page.screenshot({ path: path.join(SCREENS, 'reversal.png') });

    await go('#/reports/daybook');
    await shows('#daybook-form');
    // The form is submitted as it opens, with no field filled in, so its own starting values must
    // be enough for a report.
    await page.click('#daybook-form button[type="submit"]');
    await shows('#daybook-report');
    await page.screenshot({ path: path.join(SCREENS, 'daybook.png') });
  }, 180_000);
});
