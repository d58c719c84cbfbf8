/*
 * Replays a fixed sequence of simulated operations into a society database, opens a host on it,
 * and asks for loan quotes over the same channels the screens use. The first test compares one
 * written-off loan across the dues, counter and profile replies; the second compares the quote of
 * each open surety loan with its stored balance. Setup runs once and both tests only read, so they
 * share the host. Balances are taken from the database rather than written out as expected
 * figures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { configureDesktopStandaloneAuthority, isDesktopStandaloneAuthorityConfigured } from '../../authority/posting-authority.js';
import { selectOperator } from '../../operators/operator-sessions.js';
import { drawSimulationSequence, runSimulationDraws } from '../../testing/books-simulation/simulation.js';
import { SIMULATION_OPERATIONS_BEFORE_PAYROLL } from '../../testing/books-simulation/operations.js';
import { officeMonthOperations } from '../../testing/books-simulation/operations-office-month.js';
import { openSimulatedSocietyHost, type SimulatedSocietyHost } from '../../testing/books-simulation/society-host.js';

// A society the books simulation made (seed 20240401, 1,339 of its draws
// with the 1,033rd left out, business date 20/05/2024). Member 3's loan R1
// was written off in part on its issue day and again later, had recoveries,
// receipts and a collection: the counter, the dues screen and the profile
// must each show what the loan owes, Rs 1,032, not that plus the first
// write-off.

const BUSINESS_DATE = '2024-05-20';

/**
 * Starts empty so that the cleanup can tell whether the temporary folder was ever made.
 */
let folder = '';
let host: SimulatedSocietyHost;
let standaloneBefore = false;

/**
 * The transport reports a refusal as a record, not as an exception. Turning it into an error that
 * names the channel makes a refused call fail the test at once, with its cause.
 */
async function call(channel: string, ...args: unknown[]): Promise<unknown> {
  const record = await host.transport.invoke(channel, args);
  if (!record.ok) throw new Error(`${channel}: ${record.errorMessage}`);
  return record.reply;
}

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-simulated-screens-'));
  const databasePath = path.join(folder, 'society.db');
  // The society was drawn from the table as it stood before the office's month
  // and payroll roads joined it; any operation added to the table redraws every seed.
  const table = SIMULATION_OPERATIONS_BEFORE_PAYROLL.filter((operation) => !officeMonthOperations.includes(operation));
  // The draw is removed before the cut. From 1,500 draws 1,499 remain, and the first 1,339 of
  // those are the original draws 1 to 1,032 and 1,034 to 1,340. Cutting first would leave one draw
  // fewer. Index 1032 counts from zero, hence the 1,033rd.
  const draws = drawSimulationSequence(20240401, 1500, table).filter((_, index) => index !== 1032).slice(0, 1339);
  await runSimulationDraws(draws, { seed: 20240401, societyFilePath: inject('preparedSocietyPath'), databasePath, proveAtEnd: false, contentCheckEvery: 100 });
  // Remembered before it is changed, because the setting outlives this host and has to be put back
  // afterwards.
  standaloneBefore = isDesktopStandaloneAuthorityConfigured();
  configureDesktopStandaloneAuthority(true);
  host = openSimulatedSocietyHost(databasePath, { signIn: false });
  // The host is opened without signing in, so an operator must be selected before the channels are
  // called. Ordering by row id picks the same active operator on each run.
  const operator = host.store.db.prepare("SELECT id FROM operator_users WHERE status = 'ACTIVE' ORDER BY rowid LIMIT 1").pluck().get() as string;
  selectOperator(host.store, { operatorUserId: operator });
}, 300_000);

afterAll(() => {
  // The host is undefined if setup failed before opening it. It is closed before the folder goes,
  // since some platforms will not delete a database file that is still open.
  host?.close();
  configureDesktopStandaloneAuthority(standaloneBefore);
  if (folder !== '') fs.rmSync(folder, { recursive: true, force: true });
});

describe('a simulated society\'s written-off loan on the screens', () => {
  it('shows loan R1 of member 3 owing its own balance on the counter, the dues screen and the profile', async () => {
    const db = host.store.db;
    const member = db.prepare("SELECT id FROM members WHERE member_number = '3'").pluck().get() as string;
    const loan = db
      .prepare("SELECT id, balance_paise AS balancePaise FROM loan_accounts WHERE member_id = ? AND loan_number = 'R1' AND product_type = 'SURETY_LOAN'")
      .get(member) as { id: string; balancePaise: number };
    // A loan with nothing left to pay would make the comparisons below prove little.
    expect(loan.balancePaise).toBeGreaterThan(0);
    // Written off on its issue day and once more: the first is what the screens had added back.
    expect(db.prepare('SELECT write_off_date, amount_paise FROM loan_principal_write_off_events WHERE loan_account_id = ? ORDER BY rowid').raw().all(loan.id)).toEqual([
      ['2024-04-23', 149_300],
      ['2024-04-29', 2_794_800],
    ]);

    // Names only the amounts that are compared; the replies may hold more.
    type Quote = { principalBalancePaise: number; overduePrincipalPaise: number; currentInterestDuePaise: number; totalInterestDuePaise: number };
    const dues = (await call('loan:getSuretyLoanRepaymentQuote', { loanAccountId: loan.id, asOfDate: BUSINESS_DATE })) as Quote;
    const counter = (await call('counterReceipt:getMemberContext', member, BUSINESS_DATE)) as {
      suretyLoans: { id: string; repaymentQuote: Quote }[];
      unavailableLoans: unknown[];
    };
    const profile = (await call('member:getLoanPosition', member, BUSINESS_DATE)) as {
      borrowed: { loanAccountId: string; dues: { principalBalancePaise: number; overduePrincipalPaise: number; interestDuePaise: number } | null }[];
    };
    // If the loan is missing from the reply this gives undefined, and the comparison below then
    // fails with the figures shown instead of a type error.
    const counterQuote = counter.suretyLoans.find((entry) => entry.id === loan.id)?.repaymentQuote;
    const profileDues = profile.borrowed.find((entry) => entry.loanAccountId === loan.id)?.dues;

    // A loan that could not be quoted would be reported here, so this check separates a failed
    // quote from a wrong one.
    expect(counter.unavailableLoans).toEqual([]);
    // Ties the dues reply to the stored balance; the counter and profile are then held to the dues
    // reply. With Rs 1,032 owed, adding back the first write-off of 149,300 paise would show Rs
    // 2,525.
    expect(dues.principalBalancePaise).toBe(loan.balancePaise);
    expect([counterQuote?.principalBalancePaise, counterQuote?.overduePrincipalPaise, counterQuote?.currentInterestDuePaise, counterQuote?.totalInterestDuePaise]).toEqual([
      dues.principalBalancePaise, dues.overduePrincipalPaise, dues.currentInterestDuePaise, dues.totalInterestDuePaise,
    ]);
    // The profile carries a single interest figure, and it must match the current interest due,
    // not the total.
    expect([profileDues?.principalBalancePaise, profileDues?.overduePrincipalPaise, profileDues?.interestDuePaise]).toEqual([
      dues.principalBalancePaise, dues.overduePrincipalPaise, dues.currentInterestDuePaise,
    ]);
  });

  it('quotes every open surety loan of the society at its own balance', async () => {
    const loans = host.store.db
      .prepare("SELECT id, loan_number AS loanNumber, balance_paise AS balancePaise FROM loan_accounts WHERE product_type = 'SURETY_LOAN' AND status <> 'CLOSED' ORDER BY rowid")
      .all() as { id: string; loanNumber: string; balancePaise: number }[];
    // Without this an empty society would pass, since two empty lists are equal.
    expect(loans.length).toBeGreaterThan(0);
    const quoted: [string, number][] = [];
    for (const loan of loans) {
      const quote = (await call('loan:getSuretyLoanRepaymentQuote', { loanAccountId: loan.id, asOfDate: BUSINESS_DATE })) as { principalBalancePaise: number };
      quoted.push([loan.loanNumber, quote.principalBalancePaise]);
    }
    // Both lists keep the order of the query, so they compare pair by pair, and the loan number in
    // the pair shows which loan is wrong.
    expect(quoted).toEqual(loans.map((loan) => [loan.loanNumber, loan.balancePaise]));
  });
});
