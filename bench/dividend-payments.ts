// Paying the dividend out on the dividend bench's book (10,000 members with
// ten years of share receipts and ten declared years): one member's group of
// three destinations previewed and posted, the year balances of every member
// (the register's base), and one group paying every member's outstanding
// through the bank, then one of those payments corrected to another amount
// and another corrected into a final settlement. DIVIDEND_PAYMENTS_BOOK names a file to keep the laid book
// in (laying it takes minutes) and to reuse on the next run; every timed
// write is rolled back, so the kept book stays as it was laid.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { execSync } from 'node:child_process';
import { calculateDividendTrial } from '../main/dividends/planning/dividend-trial.js';
import { persistFinancialInstitution } from '../main/ledger/banking/financial-institutions.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../main/ledger/banking/bank-accounts.js';
import { getMemberDividendOutstanding } from '../main/dividends/ledger/member-dividend-ledger.js';
import { getDividendYearBalances } from '../main/dividends/ledger/dividend-year-balances.js';
import { postDividendPaymentGroup, previewDividendPaymentGroup } from '../main/dividends/payments/groups/payment-group.js';
import type { DividendPaymentInput } from '../main/dividends/payments/payment-types.js';
import { correctDividendPayment } from '../main/dividends/corrections/payment-correction.js';
import { fillMemberRegister } from './member-register.js';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { rolledBack, withFreshBenchStore } from './bench-books.js';
import { declareYear, TEN_YEARS } from './dividends.js';

/**
 * Ten days after the last of the ten years is declared (2026-06-30), so every year's dividend is
 * already owed on this date.
 */
const PAID_ON = '2026-07-10';
const OPERATOR = 'bench';

/**
 * The clock stops as soon as work returns, so work must be synchronous; a promise would be timed
 * only up to its creation.
 */
function timed<T>(work: () => T): [T, number] {
  const started = performance.now();
  const result = work();
  return [result, performance.now() - started];
}

/**
 * The greedy pattern drops everything before the load figures; output without that phrase is
 * printed whole.
 */
function load(): string {
  return execSync('uptime').toString().trim().replace(/^.*load average/, 'load average');
}

/**
 * The bound is inclusive and a miss only prints NO, it does not throw: 1234.5 ms against 3,000
 * prints as 1.23 s (within 3 s: yes). The load is read after the timing has ended, so starting
 * uptime never counts in ms.
 */
function line(label: string, ms: number, boundMs: number): void {
  const shown = ms < 1_000 ? `${ms.toFixed(1)} ms` : `${(ms / 1000).toFixed(2)} s`;
  console.log(`${label}: ${shown} (within ${boundMs < 1_000 ? `${boundMs} ms` : `${boundMs / 1000} s`}: ${ms <= boundMs ? 'yes' : 'NO'}); ${load()}`);
}

/**
 * The bank reference goes into the row's own authority; the claim's authority stays null because
 * the members claim for themselves.
 */
function bankRow(memberId: string, amountPaise: number, bankAccountId: string, reference: string): DividendPaymentInput {
  return {
    memberId,
    paymentDate: PAID_ON,
    voucherNumber: '',
    operatorId: OPERATOR,
    amountPaise,
    mode: 'ADJUSTMENT',
    settlementBankId: bankAccountId,
    claim: { claimantType: 'MEMBER', recipientName: null, authority: null },
    authority: reference,
  };
}

/**
 * Each trial comes before its declaration because declareYear takes the total, rate and
 * calculation hash from it. The budget is in paise: 5_00_00_000_00 is five crore rupees.
 */
function declareTenYears(store: LocalStore): void {
  for (const year of TEN_YEARS) {
    const trial = calculateDividendTrial(store, { periodFrom: year.periodFrom, periodTo: year.periodTo, planning: { maximumAmountPaise: 5_00_00_000_00 } });
    declareYear(store, year, trial);
  }
}

/** The bench's book: laid fresh, or the kept one when it stands, laid into its file first when it does not. */
function withPaymentsBook(work: (store: LocalStore, societyId: string) => void): void {
  // The register is filled first, since the trials work from its share receipts.
  const lay = (store: LocalStore, societyId: string) => {
    const [, layMs] = timed(() => {
      fillMemberRegister(store, societyId);
      declareTenYears(store);
    });
    console.log(`laid ten declared years on 10,000 members in ${(layMs / 1000).toFixed(1)} s`);
  };
  // An empty value counts as unset and gives a fresh book.
  const kept = process.env.DIVIDEND_PAYMENTS_BOOK;
  if (!kept) {
    withFreshBenchStore('marrowgate-bench-dividend-payments-', (store, societyId) => {
      lay(store, societyId);
      work(store, societyId);
    });
    return;
  }
  // Only the file's existence is tested, so a change in how the book is laid shows up only after
  // the kept file is deleted.
  if (!fs.existsSync(kept)) {
    // Only the template lives in this temporary directory; the book itself is created at the kept
    // path and outlasts the cleanup.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-dividend-payments-'));
    try {
      const templatePath = path.join(root, 'template.db');
      buildSocietyTemplate(templatePath);
      const societyId = createOperationalId();
      createSocietyDatabase({ dbPath: kept, societyId, templatePath });
      const store = new LocalStore({ dbPath: kept, activeSocietyId: societyId });
      try {
        lay(store, societyId);
      } finally {
        // Closed here so that the probe and the working store below open the finished file anew,
        // just as a later run does.
        store.close();
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
  // The society's id was generated when the book was laid, and LocalStore needs it to open, so a
  // read-only connection fetches it first.
  const probe = new Database(kept, { readonly: true });
  const societyId = probe.prepare('SELECT id FROM societies LIMIT 1').pluck().get() as string;
  probe.close();
  const store = new LocalStore({ dbPath: kept, activeSocietyId: societyId });
  try {
    work(store, societyId);
  } finally {
    store.close();
  }
}

/**
 * The steps share one store and one rollback, so each meets what the earlier ones wrote; moving a
 * step changes what the later ones measure.
 */
export function benchDividendPayments(): void {
  withPaymentsBook((store, societyId) => {
    const lines = store.db.prepare('SELECT count(*) FROM dividend_member_lines').pluck().get() as number;
    // A member has a line for each declared year, hence DISTINCT; the order makes a kept book give
    // the same first member on every run.
    const owed = store.db
      .prepare('SELECT DISTINCT member_id FROM dividend_member_lines WHERE society_id = ? ORDER BY member_id')
      .pluck()
      .all(societyId) as string[];
    console.log(`dividend payments book: ${lines} member lines of ten declared years, ${owed.length} members`);
    // The bank and its account are created inside the rollback too, so a kept book does not gather
    // them run after run.
    rolledBack(store, () => {
      ensureDefaultFinancialAccounts(store);
      const institution = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, OPERATOR);
      const bank = persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '5001', status: 'ACTIVE' }, OPERATOR);

      const member = owed[0]!;
      const outstanding = getMemberDividendOutstanding(store, member, PAID_ON);
      // Rounded down to whole rupees so three parts never exceed what is owed: 100000 paise gives
      // 33300 each, 99900 together, leaving 100.
      const third = Math.floor(outstanding / 3 / 100) * 100;
      const rows: DividendPaymentInput[] = [
        { memberId: member, paymentDate: PAID_ON, voucherNumber: '', operatorId: OPERATOR, amountPaise: third, mode: 'CASH' },
        { memberId: member, paymentDate: PAID_ON, voucherNumber: '', operatorId: OPERATOR, amountPaise: third, mode: 'RESERVE_FUND' },
        bankRow(member, third, bank.id, 'UTR-ONE'),
      ];
      // Previewed before posting, while the member's full outstanding still stands against the
      // same rows.
      const [preview, previewMs] = timed(() => previewDividendPaymentGroup(store, { payments: rows, operatorId: OPERATOR }));
      line(`one member's group of three destinations previewed (${preview.rows.length} rows over ${lines / owed.length} years' lines)`, previewMs, 300);
      const [, postMs] = timed(() => postDividendPaymentGroup(store, { requestKey: 'bench-one', payments: rows, operatorId: OPERATOR }));
      line("one member's group posted", postMs, 50);

      // Members can have several rows, one for each year, so the label counts distinct ids.
      const [balances, balancesMs] = timed(() => getDividendYearBalances(store, PAID_ON));
      line(`the year balances of ${new Set(balances.map((row) => row.memberId)).size} members (${balances.length} rows)`, balancesMs, 3_000);

      // The first member is left out, having just been paid. A smaller number shortens the run,
      // but at least two payments must result, as the corrections below take the first two.
      const count = Number(process.env.DIVIDEND_PAYMENTS_GROUP_MEMBERS ?? owed.length - 1);
      // Outstanding amounts are read here, outside the timing. Each is cut to whole rupees, 12345
      // paise becoming 12300, and anyone owed under a rupee drops out before the references are
      // numbered, so those run without gaps.
      const everyone = owed
        .slice(1, 1 + count)
        .map((memberId) => ({ memberId, amountPaise: Math.floor(getMemberDividendOutstanding(store, memberId, PAID_ON) / 100) * 100 }))
        .filter((row) => row.amountPaise > 0)
        .map((row, index) => bankRow(row.memberId, row.amountPaise, bank.id, `UTR-${index + 1}`));
      const [posted, everyoneMs] = timed(() => postDividendPaymentGroup(store, { requestKey: 'bench-everyone', payments: everyone, operatorId: OPERATOR }));
      line(`a group paying ${posted.paymentIds.length} members by bank`, everyoneMs, 15_000);

      // A payment of that group corrected: a smaller amount on the same day, then another made a final settlement.
      const [plain, final] = posted.paymentIds;
      // Finds a payment's input by position, which relies on the ids coming back in the order of
      // the rows.
      const paid = (id: string) => everyone[posted.paymentIds.indexOf(id)]!;
      // One rupee less, but never below one rupee: 45000 paise becomes 44900, while 100 stays 100.
      const smaller = { ...paid(plain!), amountPaise: Math.max(100, paid(plain!).amountPaise - 100), authority: 'UTR-CORRECTED' };
      const [, plainMs] = timed(() => correctDividendPayment(store, { paymentId: plain!, requestKey: 'bench-plain', replacement: smaller, reason: 'Keyed in error', operatorId: OPERATOR }));
      line("one payment corrected to a smaller amount (the society's payable control read before and after)", plainMs, 1_000);
      // The amount is kept as paid, so the final settlement and its reference are all that change.
      const settled = { ...paid(final!), authority: 'UTR-FINAL', finalAmount: { reason: 'Settled finally' } };
      const [, finalMs] = timed(() => correctDividendPayment(store, { paymentId: final!, requestKey: 'bench-final', replacement: settled, reason: 'Settled finally', operatorId: OPERATOR }));
      line("one payment corrected into the member's final settlement (the society's payable control read before and after)", finalMs, 1_000);
    })();
  });
}

// Runs the bench only when this module is the script being started, not when another imports it.
if (import.meta.url === `file://${process.argv[1]}`) {
  benchDividendPayments();
}
