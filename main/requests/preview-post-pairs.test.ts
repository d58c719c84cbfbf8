/*
 * Holds each preview channel the window sends against the post channel of the same screen. One
 * test scans the page sources for preview names and requires `PAIRS` to match them in both
 * directions, which keeps the table complete for the other test. That one sends the same
 * unacceptable entries through both calls of a pair and compares the refusals and the row counts.
 * Pairs run one after another on a single store, so the counts are taken afresh for each entry.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDesktopStandaloneAuthority } from '../authority/posting-authority.js';
import { openTestChannelHost, signInTestOfficeStaff } from '../testing/channel-host-fixture.js';
import { useTempDir } from '../testing/temp-dir.js';
import { registerDesktopChannels } from './desktop-channels.js';

// Every screen that previews and then posts: what the post refuses, its
// preview refuses in the same words, and neither leaves anything behind. A
// preview that passes where its post refuses shows the clerk a voucher the
// books will not take.

beforeAll(() => configureDesktopStandaloneAuthority(true));
// The authority is switched by a flag alone, not through a store, so it is put back once the tests
// are done.
afterAll(() => configureDesktopStandaloneAuthority(false));

/** Each preview the window sends, with the post of the same screen. */
const PAIRS: Readonly<Record<string, string>> = Object.freeze({
  'asset:previewEntry': 'asset:postEntry',
  'borrowing:previewTransaction': 'borrowing:postTransaction',
  'counterReceipt:preview': 'counterReceipt:post',
  'counterReceipt:previewCounterReceiptCorrection': 'counterReceipt:postCounterReceiptCorrection',
  'counterReceipt:previewCounterReceiptInterestCorrection': 'counterReceipt:postCounterReceiptInterestCorrection',
  'counterparty:previewEntry': 'counterparty:postEntry',
  'counterparty:previewEntryCorrection': 'counterparty:postEntryCorrection',
  'demand:previewDemandCollection': 'demand:postDemandCollection',
  'demand:previewDemandIssue': 'demand:issueDemandCycle',
  'demand:previewDemandRowEdit': 'demand:updateDemandRow',
  'demand:previewMonthlyDemandRecalculation': 'demand:generateMonthlyDemand',
  'demandCollectionBatch:previewDemandCollectionBatch': 'demandCollectionBatch:postDemandCollectionBatch',
  'deposit:previewFdInterestPayment': 'deposit:postFdInterestPayment',
  'deposit:previewRdTransaction': 'deposit:postRdTransaction',
  'deposit:previewTdInterestSettlement': 'deposit:postTdInterestSettlement',
  'deposit:previewTdInterestSettlementCorrection': 'deposit:correctTdInterestSettlement',
  'deposit:previewTdTransaction': 'deposit:postTdTransaction',
  'dividend:previewDeclaration': 'dividend:postDeclaration',
  'dividend:previewPaymentGroup': 'dividend:postPaymentGroup',
  'dividend:previewPreparationRegistration': 'dividend:registerPreparation',
  'dividend:previewReversal': 'dividend:reverseDeclaration',
  'expense:preview': 'expense:post',
  'expense:previewCorrection': 'expense:postCorrection',
  'investment:previewTransaction': 'investment:postTransaction',
  'journal:previewControlled': 'journal:postControlled',
  'loan:previewDepositLoanIssue': 'loan:postDepositLoanIssue',
  'loan:previewDepositLoanRepayment': 'loan:postDepositLoanRepayment',
  'loan:previewJewelClosure': 'loan:postJewelClosure',
  'loan:previewJewelIssue': 'loan:postJewelIssue',
  'loan:previewJewelRepayment': 'loan:postJewelRepayment',
  'loan:previewLoanPrincipalWriteOff': 'loan:writeOffLoanPrincipal',
  'loan:previewStaffLoanIssue': 'loan:postStaffLoanIssue',
  'loan:previewStaffLoanRepayment': 'loan:postStaffLoanRepayment',
  'loan:previewSuretyLoanAccountCorrection': 'loan:postSuretyLoanAccountCorrection',
  'loan:previewSuretyLoanConsolidation': 'loan:postSuretyLoanConsolidation',
  'loan:previewSuretyLoanIssue': 'loan:postSuretyLoanIssue',
  'loan:previewSuretyLoanIssueCorrection': 'loan:postSuretyLoanIssueCorrection',
  'loan:previewSuretyLoanOpeningBalance': 'loan:postSuretyLoanOpeningBalance',
  'loan:previewSuretyLoanRepayment': 'loan:postSuretyLoanRepayment',
  'loan:previewSuretyLoanRepaymentCorrection': 'loan:postSuretyLoanRepaymentCorrection',
  'loan:previewSuretyLoanSettlement': 'loan:postSuretyLoanSettlement',
  'loan:previewWrittenOffLoanRecovery': 'loan:recoverWrittenOffLoan',
  'member:previewAdmission': 'member:admitWithAccounts',
  'member:previewClosurePosting': 'member:close',
  'numbering:previewSeries': 'numbering:saveSeries',
  'periodClose:previewMonthlyChecks': 'periodClose:runMonthlyChecks',
  'posting:previewReversal': 'posting:postReversal',
  'receiptCorrection:previewReceiptParentCorrection': 'receiptCorrection:postReceiptParentCorrection',
  'receiptCorrection:previewReceiptRemittanceCorrection': 'receiptCorrection:postReceiptRemittanceCorrection',
  'receiptEdit:preview': 'receiptEdit:post',
  'recordedEntry:preview': 'recordedEntry:post',
  'remittance:previewUnallocatedRemittance': 'remittance:postUnallocatedRemittance',
  'remittance:previewUnallocatedRemittanceAllocation': 'remittance:postUnallocatedRemittanceAllocation',
  'share:previewReceipt': 'share:postReceipt',
  'share:previewRefund': 'share:postRefund',
  'staffFunds:previewInterest': 'staffFunds:postInterest',
  'staffFunds:previewInterestEdit': 'staffFunds:saveInterestEdit',
  'staffFunds:previewOpenings': 'staffFunds:saveOpenings',
  'staffFunds:previewTransaction': 'staffFunds:postTransaction',
  'staffPayroll:previewProfile': 'staffPayroll:saveProfile',
  'staffPayroll:previewRun': 'staffPayroll:postRun',
  'staffPayroll:previewLiabilityRemittance': 'staffPayroll:postLiabilityRemittance',
  'staffPayroll:previewSalarySettlement': 'staffPayroll:settleSalary',
  'staffPayroll:previewEdit': 'staffPayroll:saveEdit',
  'transactionVoucher:previewTransactionVoucher': 'transactionVoucher:postTransactionVoucher',
});

/** Previews that stand before no post: a paper shown before it is printed, a stored file shown in place. */
const NOT_BEFORE_A_POST = new Set(['printing:previewVerified', 'societyFiles:preview']);

/**
 * Builds the whole argument list of a call, not just the entry, because some channels take more
 * than one argument.
 */
type Args = (entry: Record<string, unknown>) => unknown[];
/** How a screen sends the entry, where it is not the one argument of both calls. */
const SENT_AS: Readonly<Record<string, { preview: Args; post: Args }>> = Object.freeze({
  // The reversal names the declaration, then the entry.
  'dividend:previewReversal': { preview: (entry) => ['no-such-declaration', entry], post: (entry) => ['no-such-declaration', entry] },
  // The post carries the screen's request key beside the entry it previewed.
  'dividend:previewPaymentGroup': { preview: (entry) => [entry], post: (entry) => [{ requestKey: 'dividend-payment-1', ...entry }] },
});
/** Pairs whose post takes a record the preview's entry becomes first, so no entry of its own stands for both. */
const POSTS_A_SAVED_RECORD = new Set(['staffPayroll:previewRun']);

/**
 * Reads the page sources as text instead of running them. A channel sent from several places is
 * counted once, and sorting keeps the lists in a failure steady whatever order the folders are
 * read in.
 */
function previewChannelsOfTheWindow(): string[] {
  const found = new Set<string>();
  // Goes down through every subfolder and reads `.ts` and `.tsx` files, leaving out tests so that
  // a channel named only in a test does not count as one the window sends.
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        // Matches `invoke(` or `invokeBackground(` followed by a single-quoted name, even when the
        // name starts on the next line. Both 'expense:preview' and 'share:previewRefund' fit,
        // since letters after `preview` are optional. A page has to pass the name as such a
        // literal for it to be counted.
        for (const match of fs.readFileSync(file, 'utf8').matchAll(/invoke(?:Background)?\(\s*'([A-Za-z]+:preview[A-Za-z]*)'/g)) found.add(match[1]!);
      }
    }
  };
  // The path is resolved against the working directory, so the tests must be started from the
  // folder that holds `pages`; elsewhere the folder read throws.
  walk(path.resolve('pages'));
  return [...found].sort();
}

// A field refusal names what the clerk was about to do ("before previewing
// entry", "before posting entry"); an unexpected failure carries its own
// incident code. The rest of the words must agree.
const asWords = (message: string | undefined) =>
  message?.replace(/ before (previewing|posting|continuing)( [a-z]+)?\.$/, ' before going on.').replace(/\bMG-[A-Z0-9]+-[A-Z0-9]+\b/, 'MG-…') ?? null;

describe("the window's previews", () => {
  const dir = useTempDir();

  it('pair every preview the window sends with the post of its screen', () => {
    // Previews that lead to no post are taken out first; otherwise the next check would ask for a
    // pair they cannot have.
    const sent = previewChannelsOfTheWindow().filter((channel) => !NOT_BEFORE_A_POST.has(channel));
    // Lists previews a page sends that have no pair, so a new screen fails here until its post is
    // named in `PAIRS`.
    expect(sent.filter((channel) => !(channel in PAIRS))).toEqual([]);
    // The other direction: a pair whose preview no page sends any longer must be removed or
    // renamed. Comparing with an empty list makes a failure print the channel names.
    expect(Object.keys(PAIRS).filter((channel) => !sent.includes(channel))).toEqual([]);
  });

  it('refuse what their posts refuse, in the same words, and leave the books as they were', async () => {
    const { store, transport } = openTestChannelHost(dir(), (registry, opened) =>
      registerDesktopChannels(registry, opened, { colorScheme: { setColorSchemeSource: () => undefined, colorSchemeSource: () => 'system' } as never }),
    );
    signInTestOfficeStaff(store);
    // The table names come from the database itself, so a table added to the schema later is
    // watched without a change here.
    const tables = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
    // The host's own records of a command (its outcome, kept for a retry) are not the books.
    const books = tables.filter((name) => !/mutation|command|outcome/.test(name));
    // Joins every table's name and row count into one string, so a single comparison covers all
    // the books. It tells of rows added or removed, not of values changed in place.
    const rows = () => books.map((name) => `${name}:${store.db.prepare(`SELECT count(*) FROM "${name}"`).pluck().get()}`).join(' ');

    // The same two entries go to every pair, whatever fields a channel reads. The empty one draws
    // out refusals for missing fields; the other fills in common fields, with 10,000 paise for the
    // amount, but names records that do not exist.
    const refusedEntries: readonly (readonly [string, Record<string, unknown>])[] = [
      ['an empty entry', {}],
      [
        'an entry for a member and an account the books do not hold',
        { memberId: 'no-such-member', memberNumber: 'NO-SUCH', depositAccountId: 'no-such-account', loanAccountId: 'no-such-loan', amountPaise: 10_000, transactionDate: '2024-04-10', mode: 'CASH', voucherNumber: 'V-1', receiptNumber: 'R-1' },
      ],
    ];
    // Disagreements are gathered rather than asserted one at a time, so a single run reports every
    // pair that differs.
    const differences: string[] = [];
    for (const [preview, post] of Object.entries(PAIRS)) {
      if (POSTS_A_SAVED_RECORD.has(preview)) continue;
      // Without an entry in `SENT_AS`, both calls take the entry as their one argument. For
      // 'dividend:previewPaymentGroup' the empty entry goes to the preview as `{}` and to the post
      // as an object holding only the request key.
      const sent = SENT_AS[preview] ?? { preview: (entry) => [entry], post: (entry) => [entry] };
      for (const [entry, fields] of refusedEntries) {
        const before = rows();
        // The preview goes first so that it judges the same books the post will meet; a post that
        // was accepted could already have changed them.
        const previewed = await transport.invoke(preview, sent.preview(fields));
        const posted = await transport.invoke(post, sent.post(fields));
        // An accepted post leaves no refusal to compare. It may also have written rightly, so the
        // row count check is passed over as well.
        if (posted.ok) continue;
        if (previewed.ok) differences.push(`${entry}: ${preview} passes where ${post} refuses "${posted.error?.message}"`);
        else if (asWords(previewed.error?.message) !== asWords(posted.error?.message)) {
          // Both refused, but the words still differ after `asWords`, which turns endings such as
          // "before previewing entry." and "before posting entry." into the same "before going
          // on.". The messages are reported as they were given, to make the difference easy to
          // find.
          differences.push(`${entry}: ${preview} says "${previewed.error?.message}", ${post} says "${posted.error?.message}"`);
        }
        // The count before was taken ahead of both calls, so a difference cannot tell which of
        // them wrote, and the message names both.
        if (rows() !== before) differences.push(`${entry}: ${preview} or ${post} wrote to the books while refusing`);
      }
    }
    // Each pair tried takes up to four channel calls, and every entry also counts the rows of all
    // the books, so the test is allowed 120,000 ms, which is two minutes.
    expect(differences).toEqual([]);
  }, 120_000);
});
