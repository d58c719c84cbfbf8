/*
 * Lays cut-over opening rows on a book copy, then times how long the GL opening listing takes to
 * read them. The confirmed opening set supplies both the date the rows are laid on and the id the
 * listing is asked for, so it is read before anything else. Laying must finish before the first
 * timed read. Three timings follow: one first listing, a median of five listings, and a median of
 * five plain sums. Only the listing median is held to the limit.
 */
import type { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { listGlReconciliationItems } from '../main/ledger/gl-reconciliation/gl-reconciliation.js';
import { getConfirmedGlOpeningBalanceSet } from '../main/ledger/gl-openings/gl-openings.js';
import { benchLoad, medianMs, withTenYearBookCopy } from './bench-books.js';

// The GL opening reconciliation listing on a copy of the cached ten-year book
// (six million journal lines), with the cut-over openings of 10,000 members
// laid on the copy: a share row each, a TD snapshot each and an older one for
// every other member, RD snapshots, 4,000 surety loans with two snapshots
// each, and 2,000 party obligations with their opening entries. The listing
// must come within 300 ms. Beside it the bare statements that read the same
// opening rows once. The cached book is never written: the bench works on a
// copy in GL_RECONCILIATION_BENCH_DIR (a fresh temporary folder unless set)
// and removes it, unless GL_RECONCILIATION_BENCH_KEEP names a copy to reuse.

const LIMIT_MS = 300;
/**
 * These three counts shape only a laying. A reused copy that already has share rows keeps the rows
 * it was laid with, whatever the counts say now.
 */
const MEMBERS = 10_000;
const LOANS = 4_000;
const OBLIGATIONS = 2_000;

/**
 * Ids are newly made on each call, so a second call on the same book would not recognise the rows
 * of the first. The caller checks for existing share rows before calling.
 */
function layOpenings(store: LocalStore, asOfDate: string): void {
  const society = store.activeSocietyId;
  const share = store.db.prepare('INSERT INTO share_accounts (id, society_id, member_number, as_of_date, opening_balance_paise) VALUES (?, ?, ?, ?, ?)');
  const deposit = store.db.prepare(
    'INSERT INTO deposit_balance_snapshots (id, society_id, product_code, member_number, as_of_date, principal_balance_paise, interest_due_paise) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const loan = store.db.prepare(
    `INSERT INTO loan_accounts (id, society_id, account_number, loan_number, product_type, issued_on, last_transaction_date, amount_paise, balance_paise, rate_basis_points, installment_count, status)
     VALUES (?, ?, ?, ?, 'SURETY_LOAN', '2014-01-10', '2014-01-10', 10000000, 10000000, 1200, 60, 'ACTIVE')`,
  );
  const snapshot = store.db.prepare(
    `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, loan_number, as_of_date, principal_balance_paise, interest_due_paise, penal_interest_paise)
     VALUES (?, ?, ?, 'SURETY_LOAN', ?, ?, ?, ?, 0)`,
  );
  const counterparty = store.db.prepare(
    `INSERT INTO counterparties (id, society_id, counterparty_type, display_name, normalized_name, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'bench', '2016-04-01T00:00:00.000Z', '2016-04-01T00:00:00.000Z')`,
  );
  const obligation = store.db.prepare(
    `INSERT INTO counterparty_obligations (id, society_id, counterparty_id, direction, title, opening_balance_paise, current_balance_paise, status, opened_on, created_by, created_at, updated_at)
     VALUES (?, ?, ?, ?, 'Opening due', ?, ?, 'ACTIVE', ?, 'bench', '2016-04-01T00:00:00.000Z', '2016-04-01T00:00:00.000Z')`,
  );
  const entry = store.db.prepare(
    `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number, amount_paise, balance_after_paise,
       operator_id, posting_status, created_at) VALUES (?, ?, ?, ?, 'OPENING_BALANCE', ?, 'ADJUSTMENT', ?, ?, ?, 'bench', 'OPENING_ONLY', '2016-04-01T00:00:00.000Z')`,
  );
  // One transaction makes the laying all or nothing, which is what lets the caller take the
  // presence of share rows as proof that the other openings are there too.
  store.db.transaction(() => {
    for (let member = 1; member <= MEMBERS; member += 1) {
      share.run(createOperationalId(), society, String(member), asOfDate, 100_000 + member * 100);
      deposit.run(createOperationalId(), society, 'TD', String(member), asOfDate, 500_000 + member * 100, 0);
      // Even-numbered members get a second TD row under another date, which gives 15,000 TD rows;
      // with the 2,000 RD rows below, the deposit table gains 17,000.
      if (member % 2 === 0) deposit.run(createOperationalId(), society, 'TD', String(member), '2015-04-01', 400_000, 0);
      if (member % 5 === 0) deposit.run(createOperationalId(), society, 'RD', String(member), asOfDate, 120_000, 3_000);
    }
    for (let index = 1; index <= LOANS; index += 1) {
      // The id is kept because both snapshots refer to the loan by it, so the loan row goes in
      // first.
      const id = createOperationalId();
      loan.run(id, society, `SL-${index}`, `SL-${index}`);
      snapshot.run(createOperationalId(), society, id, `SL-${index}`, '2015-04-01', 9_000_000, 10_000);
      snapshot.run(createOperationalId(), society, id, `SL-${index}`, asOfDate, 8_000_000, 20_000);
    }
    for (let index = 1; index <= OBLIGATIONS; index += 1) {
      const party = createOperationalId();
      counterparty.run(party, society, index % 3 === 0 ? 'STAFF' : 'MEMBER', `Party ${index}`, `party ${index}`);
      // Direction turns on 2 and party type on 3, so all four pairings occur: 1 is a MEMBER due
      // from, 2 a MEMBER due to, 3 a STAFF due from and 6 a STAFF due to.
      const direction = index % 2 === 0 ? 'DUE_TO' : 'DUE_FROM';
      const id = createOperationalId();
      obligation.run(id, society, party, direction, 50_000, 50_000, asOfDate);
      entry.run(createOperationalId(), society, id, direction, asOfDate, `OB-${index}`, 60_000, 60_000);
    }
  })();
  // Refreshes the planner's statistics after the bulk insert; otherwise queries would be planned
  // on figures gathered before these rows existed.
  store.db.exec('ANALYZE');
}

export function benchGlReconciliation(): void {
  const ran = withTenYearBookCopy('marrowgate-bench-gl-reconciliation-', 'GL_RECONCILIATION_BENCH_KEEP', (opened) => {
    const kept = process.env.GL_RECONCILIATION_BENCH_KEEP ?? '';
    const set = getConfirmedGlOpeningBalanceSet(opened);
    if (set === null) throw new Error('The ten-year book has no confirmed GL opening.');
    let started = performance.now();
    // A fresh copy is always laid; a named one only while its share table is empty, so repeated
    // runs do not double the openings.
    if (kept === '' || opened.db.prepare('SELECT COUNT(*) FROM share_accounts').pluck().get() === 0) {
      layOpenings(opened, set.asOfDate);
      console.log(`openings of ${MEMBERS} members, ${LOANS} loans and ${OBLIGATIONS} party obligations laid in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    }
    // The clock restarts here so that the laying time stays out of the first listing's figure.
    started = performance.now();
    const items = listGlReconciliationItems(opened, set.id);
    const coldMs = performance.now() - started;
    const listingMs = medianMs(5, () => listGlReconciliationItems(opened, set.id));
    // The statement is prepared inside the timed function, so each round pays for that too. The
    // sums take every snapshot whatever its date, so they measure reading cost and are not opening
    // balances.
    const bareMs = medianMs(5, () =>
      opened.db
        .prepare(
          `SELECT (SELECT SUM(opening_balance_paise) FROM share_accounts WHERE society_id = @s),
                  (SELECT SUM(principal_balance_paise) FROM deposit_balance_snapshots WHERE society_id = @s),
                  (SELECT SUM(principal_balance_paise) FROM loan_balance_snapshots WHERE society_id = @s),
                  (SELECT SUM(opening_balance_paise) FROM counterparty_obligations WHERE society_id = @s)`,
        )
        .get({ s: opened.activeSocietyId }),
    );
    // Judged on the unrounded median: 300.04 ms prints as 300.0 yet fails. A FAIL is only printed;
    // nothing is thrown.
    const verdict = listingMs <= LIMIT_MS ? 'PASS' : 'FAIL';
    console.log(
      `GL opening reconciliation listing: ${listingMs.toFixed(1)} ms median of 5 (first ${coldMs.toFixed(1)} ms) for ${items.length} Subheads (limit ${LIMIT_MS} ms), ` +
        `bare statements over the same openings ${bareMs.toFixed(1)} ms, ratio ${(listingMs / bareMs).toFixed(1)} ${verdict} [${benchLoad()}]`,
    );
  });
  if (!ran) console.log('GL opening reconciliation: no cached ten-year book; skipped');
}

if (import.meta.url === `file://${process.argv[1]}`) benchGlReconciliation();
