// The per-plan and per-loan ownership of demand rows on a society of 10,000
// members and 120 months of 10,000 demand rows, a tenth of them with RD
// plans: the start-up proof of every stored plan split against a bare count
// of the rows it reads, and a month read through the per-loan view (a tenth of
// its rows consolidated over two loans) against the same read of the table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { demandLoanOwnershipHash, demandRdOwnershipHash } from '../main/schema/demand-ownership/loan-components.js';
import { assertOwnedDemandRdRows } from '../main/schema/demand-ownership/rd-ownership-schema.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

/**
 * Rows written are the product of the two settings, 1,200,000 by default. The fallback applies
 * when a variable is unset; one set to an empty string becomes 0.
 */
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 10_000);
const MONTHS = Number(process.env.BENCH_MONTHS ?? 120);

/**
 * The clock stops as soon as the callback returns, so the work has to be synchronous: a promise
 * would be timed up to its creation and no further.
 */
function timed<T>(work: () => T): { ms: number; result: T } {
  const started = performance.now();
  const result = work();
  return { ms: performance.now() - started, result };
}

/**
 * The first run happens before the loop, so there is a result even when runs is 0. The time and
 * result kept come from the same run, and on a tie the earlier one stays.
 */
function best<T>(runs: number, work: () => T): { ms: number; result: T } {
  let fastest = timed(work);
  for (let run = 1; run < runs; run += 1) {
    const next = timed(work);
    if (next.ms < fastest.ms) fastest = next;
  }
  return fastest;
}

/**
 * The floor of 0.001 ms keeps the ratio finite when the bare reading is zero. With 12 ms against 4
 * ms it prints 3.0x.
 */
function report(label: string, ours: number, bare: number): void {
  console.log(`${label}: ${ours.toFixed(1)} ms, bare SQL ${bare.toFixed(1)} ms, ratio ${(ours / Math.max(bare, 0.001)).toFixed(1)}x`);
}

/**
 * One loan's part of a consolidated row, with just principal and interest set by the caller. The
 * object is turned into JSON for storage, so the order of its properties becomes the order in the
 * stored text.
 */
const zeroPart = (loanAccountId: string, loanNumber: string, principalPaise: number, interestPaise: number) => ({
  balancePaise: 0, contractualPrincipalPaise: 0, principalPaise, overduePrincipalPaise: 0, interestPaise, normalInterestArrearsPaise: 0,
  unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0, arrearPenalInterestPaise: 0, decreeInterestPaise: 0,
  miscellaneousChargesPaise: 0, loanAccountId, loanNumber, loanIssuedOn: null, interestFinalization: null, principalPolicy: null,
  interestFinalizationHash: '', principalPolicyHash: '',
});

export function benchDemandOwnership(): void {
  // The template and the database both live in this fresh directory, so removing it at the end
  // clears the whole run.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-demand-ownership-'));
  try {
    const templatePath = path.join(root, 'template.db');
    buildSocietyTemplate(templatePath);
    const dbPath = path.join(root, 'marrowgate.db');
    const societyId = createOperationalId();
    createSocietyDatabase({ dbPath, societyId, templatePath });
    const store = new LocalStore({ dbPath, activeSocietyId: societyId });
    const db = store.db;
    // The load is one transaction, so a million-odd inserts share one commit. The callback returns
    // the id of the last month's cycle, which comes out as built.result for the month read further
    // down.
    const built = timed(() =>
      store.runInTransaction(() => {
        const member = db.prepare('INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, ?)');
        const rdAccount = db.prepare(`INSERT INTO deposit_accounts (id, society_id, product_code, member_id, account_number) VALUES (?, ?, 'RD', ?, ?)`);
        const loan = db.prepare(
          `INSERT INTO loan_accounts (id, society_id, member_id, account_number, loan_number, product_type, issued_on, amount_paise, balance_paise)
           VALUES (?, ?, ?, ?, ?, 'SURETY_LOAN', '2024-01-01', 1000000, 1000000)`,
        );
        // The owners stay in memory in insertion order, so each month finds a row's member, RD
        // account and loans by index, without a query per row.
        const members: { id: string; rd: string | null; loans: [string, string] | null }[] = [];
        for (let index = 0; index < MEMBERS; index += 1) {
          const id = createOperationalId();
          member.run(id, societyId, String(index + 1), `Member ${index + 1}`, '2014-01-01');
          let rd: string | null = null;
          let loans: [string, string] | null = null;
          // Members 1, 11, 21 and so on get an RD account and two loans together, 1,000 of 10,000
          // by default. For the others both fields stay null.
          if (index % 10 === 0) {
            rd = createOperationalId();
            rdAccount.run(rd, societyId, id, `RD-${index + 1}`);
            loans = [createOperationalId(), createOperationalId()];
            loan.run(loans[0], societyId, id, `A-${index + 1}`, `A-${index + 1}`);
            loan.run(loans[1], societyId, id, `B-${index + 1}`, `B-${index + 1}`);
          }
          members.push({ id, rd, loans });
        }
        const cycle = db.prepare(
          `INSERT INTO demand_cycles (id, society_id, month, year, demand_date, status, generated_by, generated_at) VALUES (?, ?, ?, ?, ?, 'CLOSED', 'bench', 'now')`,
        );
        const plain = db.prepare(
          `INSERT INTO demand_rows (id, society_id, cycle_id, member_id, member_number, td_paise, total_paise, updated_at)
           VALUES (?, ?, ?, ?, ?, 50000, 50000, 'now')`,
        );
        // The total is 50,000 of TD plus 20,000 of RD. The plan's principalPaise written below is
        // the same 20,000, so the split adds up to rd_paise.
        const planned = db.prepare(
          `INSERT INTO demand_rows (id, society_id, cycle_id, member_id, member_number, rd_deposit_account_id, td_paise, rd_paise, total_paise,
                                   rd_components_json, rd_components_hash, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, 50000, 20000, 70000, ?, ?, 'now')`,
        );
        // Adds the loan amounts to a row already inserted with its RD plan, so the total goes from
        // 70,000 to 200,000. The two parts have to add up to these columns: principal 0 + 100,000
        // and interest 10,000 + 20,000.
        const consolidated = db.prepare(
          `UPDATE demand_rows SET loan_account_id = ?, loan_number = ?, principal_paise = 100000, interest_paise = 30000, total_paise = total_paise + 130000,
                                  loan_components_json = ?, loan_components_hash = ? WHERE id = ?`,
        );
        let measured = '';
        for (let m = 0; m < MONTHS; m += 1) {
          // Counts back whole years so that the months end in 2024. With 120 months, m = 0 gives
          // January 2015 and m = 119 gives December 2024; with 18 the range is January 2023 to
          // June 2024.
          const year = 2025 - Math.ceil(MONTHS / 12) + Math.floor(m / 12);
          const month = (m % 12) + 1;
          const cycleId = createOperationalId();
          cycle.run(cycleId, societyId, month, year, `${year}-${String(month).padStart(2, '0')}-01`);
          const last = m === MONTHS - 1;
          if (last) measured = cycleId;
          for (let index = 0; index < MEMBERS; index += 1) {
            const owner = members[index]!;
            // The id is made here and not in the insert call, because the ownership hashes take it
            // as an input along with the component text.
            const rowId = createOperationalId();
            if (owner.rd === null) {
              plain.run(rowId, societyId, cycleId, owner.id, String(index + 1));
              continue;
            }
            // The same string goes to the column and to the hash. Serialising it a second time for
            // either one could let the two drift apart.
            const plans = JSON.stringify([{ depositAccountId: owner.rd, accountNumber: `RD-${index + 1}`, principalPaise: 20_000, finePaise: 0 }]);
            planned.run(rowId, societyId, cycleId, owner.id, String(index + 1), owner.rd, plans, demandRdOwnershipHash(societyId, rowId, '', plans));
            // Loan parts are written in the final month alone, the one measured later. The row
            // must exist by now, since this is an update by id.
            if (last && owner.loans !== null) {
              const parts = JSON.stringify([zeroPart(owner.loans[0], `A-${index + 1}`, 0, 10_000), zeroPart(owner.loans[1], `B-${index + 1}`, 100_000, 20_000)]);
              // The row itself names the second loan, while its parts list both; reading it per
              // loan therefore depends on the parts.
              consolidated.run(owner.loans[1], `B-${index + 1}`, parts, demandLoanOwnershipHash(societyId, rowId, '', parts), rowId);
            }
          }
        }
        return measured;
      }),
    );
    // Comes after the load and before the first timing, so the statistics describe filled tables.
    rebuildPlannerStatistics(db);
    const measured = built.result;
    console.log(`demand ownership bench: built ${MEMBERS} members, ${MONTHS} months, a tenth of rows with RD plans, in ${(built.ms / 1000).toFixed(1)} s`);

    const proof = best(3, () => assertOwnedDemandRdRows(db));
    // A row counts when either column differs from its blank form. By default 120,000 planned rows
    // carry both.
    const bareProof = best(3, () =>
      db.prepare(`SELECT count(*) FROM demand_rows WHERE rd_components_json <> '[]' OR rd_components_hash <> ''`).pluck().get(),
    );
    report(`start-up proof of every stored RD plan split (${MEMBERS * MONTHS} rows)`, proof.ms, bareProof.ms);

    // A table name cannot be bound as a parameter, so it is put into the text; both callers pass
    // literals. Preparing happens inside the returned function, so its cost falls on the view and
    // the table alike.
    const month = (relation: string) => () =>
      db
        .prepare(
          `SELECT loan_account_id, count(*), sum(principal_paise), sum(interest_paise), sum(td_paise), sum(rd_paise)
             FROM ${relation} WHERE society_id = ? AND cycle_id = ? GROUP BY loan_account_id`,
        )
        .all(societyId, measured);
    const view = best(5, month('demand_loan_rows'));
    const table = best(5, month('demand_rows'));
    report(`a month's demand per loan through the per-loan view (${view.result.length} loans)`, view.ms, table.ms);
    store.close();
  } finally {
    // Runs after a failure too, and recursive removal takes the template, the database and
    // whatever files SQLite left beside them.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Starts the bench when this module is the script being run. Importing it, as the demand policy
// bench does, starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) benchDemandOwnership();
