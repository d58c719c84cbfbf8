// Sundry states, the party settlement listing with its sundry dependency map,
// and one long party account timeline, on a society of 10,000 members over
// ten years: 12,000 sundry accounts with 300,000 movements and their receipt
// events, 20,000 party accounts with 100,000 entries, and a year of demand
// rows naming both. Each read is printed against a bare SQL aggregate over
// the same rows.
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { createLaterDemandTables } from '../main/testing/demand-fixture.js';
import { listCounterpartyObligations } from '../main/parties/counterparty-records.js';
import { counterpartyBalanceTimeline } from '../main/parties/counterparty-timeline.js';
import { sundryShadowDependenciesByObligationId, sundryShadowObligationId } from '../main/parties/sundry-dependencies.js';
import { resolveSundryOpenItemStates } from '../main/parties/sundry-open-items.js';
import { medianMs, printRatioLine, rolledBack, withFreshBenchStore } from './bench-books.js';
import { postCounterpartyEntry } from '../main/parties/counterparty-entries.js';
import { postCounterpartyOffset } from '../main/parties/offsets/counterparty-offsets.js';
import { updateSundryAccount } from '../main/parties/sundry-account-update.js';
import { getSundryAccount, state as sundryState } from '../main/parties/sundry-accounts.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

/**
 * The other sizes follow from this one. At 120 members the long timeline uses up all the entries,
 * and below that the remainder is negative and the other party accounts get none.
 */
const MEMBERS = Number(process.env.PARTY_BENCH_MEMBERS ?? 10_000);
const SUNDRY_ACCOUNTS = Math.round(MEMBERS * 1.2);
/**
 * Every fifth movement is a debit, so 25 movements make 5 debits and 20 receipts per account. At
 * the default size that gives 240,000 receipt events beside 300,000 movements.
 */
const MOVEMENTS_PER_ACCOUNT = 25;
const PARTY_ACCOUNTS = MEMBERS * 2;
const LONG_TIMELINE = 1_200;
const ENTRIES = MEMBERS * 10;
const DEMAND_MONTHS = 12;

/**
 * Months count from 0 at January 2015 and may run past 11: 97 gives 2015 + 8 = 2023 and month 2,
 * so 2023-02-10. The day is not checked against the month, so callers stay at 27 or below.
 */
function monthDate(month: number, day = 10): string {
  const year = 2015 + Math.floor(month / 12);
  return `${year}-${String((month % 12) + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * The ids that the single-account measurements need after the build, chosen so that each one has a
 * known history.
 */
interface Book {
  longAccountId: string;
  /** A payable of the long account's party, to set the two off. */
  payableOfLongParty: string;
  /** A sundry account without a party shadow, whose opening a clerk corrects. */
  sundryAccountId: string;
}


const WRITE_BOUND_MS = 50;
/**
 * Prints whether the median stayed within the bound, counting an exact 50 ms as held. An exceeded
 * bound is only reported: nothing is thrown and the remaining measurements still run.
 */
function boundLine(label: string, ms: number): void {
  console.log(`${label}: median ${ms.toFixed(2)} ms (bound ${WRITE_BOUND_MS} ms) ${ms <= WRITE_BOUND_MS ? 'held' : 'EXCEEDED'}`);
}

/**
 * Fills the book with direct inserts rather than the posting functions, which keeps the build
 * short. Stored balances are written as constants and are not carried forward: entries get a
 * balance after of 0, and party accounts keep 50,000 whatever entries follow. A measurement that
 * needs true running balances has to derive them from the rows.
 */
export function buildBook(store: LocalStore): Book {
  const db = store.db;
  const society = store.activeSocietyId;
  const now = store.nowInstant();
  const memberIds: string[] = [];
  const sundryIds: string[] = [];
  const obligationIds: string[] = [];
  let payableOfLongParty = '';
  // The statements are prepared once and reused for every row, so SQLite parses each text a single
  // time. Preparing fails if a table is missing, which is why the schema has to be complete before
  // this function is called.
  const statements = {
    member: db.prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, '2015-01-01')`),
    party: db.prepare(`INSERT INTO sundry_parties (id, society_id, party_number, party_kind, member_id, display_name) VALUES (?, ?, ?, ?, ?, ?)`),
    account: db.prepare(
      `INSERT INTO sundry_accounts (id, society_id, party_id, member_id, direction, code, sub_code, sub_head_name, party_number, current_balance_paise, record_kind)
       VALUES (?, ?, ?, ?, ?, '170', '004', 'Sundry due', ?, 0, 'OPENING')`,
    ),
    snapshot: db.prepare(
      `INSERT INTO sundry_balance_snapshots (id, society_id, sundry_account_id, party_id, member_id, direction, code, sub_code, party_number, as_of_date, balance_paise, correlation_id)
       VALUES (?, ?, ?, ?, ?, ?, '170', '004', ?, '2015-03-31', ?, ?)`,
    ),
    movement: db.prepare(
      `INSERT INTO sundry_transactions (id, society_id, sundry_account_id, party_id, member_id, direction, code, sub_code, party_number, transaction_type,
         transaction_date, mode, amount_paise, voucher_number, correlation_id, record_kind) VALUES (?, ?, ?, ?, ?, ?, '170', '004', ?, ?, ?, 'CASH', ?, ?, ?, 'OPERATIONAL')`,
    ),
    receipt: db.prepare(
      `INSERT INTO sundry_receipt_events (id, society_id, sundry_account_id, party_id, member_id, direction, code, sub_code, party_number, receipt_date,
         amount_paise, evidence_type, correlation_id) VALUES (?, ?, ?, ?, ?, ?, '170', '004', ?, ?, ?, 'DEMAND_COLLECTION', ?)`,
    ),
    counterparty: db.prepare(
      `INSERT INTO counterparties (id, society_id, counterparty_type, member_id, display_name, normalized_name, active, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, 'bench', ?, ?)`,
    ),
    obligation: db.prepare(
      `INSERT INTO counterparty_obligations (id, society_id, counterparty_id, direction, title, opening_balance_paise, current_balance_paise, status, opened_on,
         created_by, created_at, updated_at, record_kind) VALUES (?, ?, ?, 'DUE_FROM', 'Due', ?, ?, 'ACTIVE', '2015-04-01', 'bench', ?, ?, ?)`,
    ),
    entry: db.prepare(
      `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number, amount_paise,
         balance_after_paise, operator_id, posting_status, created_at, posted_at) VALUES (?, ?, ?, 'DUE_FROM', ?, ?, 'CASH', ?, ?, 0, 'bench', 'POSTED', ?, ?)`,
    ),
    cycle: db.prepare(`INSERT INTO demand_cycles (id, society_id, month, year, demand_date, generated_by, generated_at) VALUES (?, ?, ?, ?, ?, 'bench', ?)`),
    row: db.prepare(
      `INSERT INTO demand_rows (id, society_id, cycle_id, member_id, total_paise, sundry_account_id, sundry_breakdown_json, correlation_id, updated_at)
       VALUES (?, ?, ?, ?, 100000, ?, ?, ?, ?)`,
    ),
    collection: db.prepare(
      `INSERT INTO demand_collections (id, society_id, cycle_id, demand_row_id, member_id, receipt_number, collection_date, mode, operator_id,
                                      created_at, total_collection_paise)
       VALUES (@id, @society, @cycle, @row, @member, 'RC-' || @id, @date, 'CASH', 'bench', @now, 100000)`,
    ),
  };
  // All rows go in as one transaction, which saves a commit per row; the call at the end of the
  // block starts it. An exception rolls the whole book back, so a half-filled one is not left
  // behind.
  db.transaction(() => {
    for (let n = 1; n <= MEMBERS; n += 1) {
      const id = createOperationalId();
      memberIds.push(id);
      statements.member.run(id, society, String(n).padStart(5, '0'), `Member ${n}`);
    }
    let voucher = 0;
    for (let n = 0; n < SUNDRY_ACCOUNTS; n += 1) {
      // The first 10,000 accounts belong to members in order and the last 2,000 to outside parties
      // without a member. The demand rows below rely on this order when they pair member n with
      // sundry account n.
      const memberId = n < MEMBERS ? memberIds[n]! : null;
      const partyId = createOperationalId();
      const accountId = createOperationalId();
      sundryIds.push(accountId);
      // One account in six is payable, those with n = 5, 11, 17 and so on; the others are
      // receivable.
      const direction = n % 6 === 5 ? 'PAYABLE' : 'RECEIVABLE';
      statements.party.run(partyId, society, n + 1, memberId ? 'MEMBER_LINKED' : 'OTHER', memberId, `Party ${n + 1}`);
      statements.account.run(accountId, society, partyId, memberId, direction, n + 1);
      statements.snapshot.run(createOperationalId(), society, accountId, partyId, memberId, direction, n + 1, 500_000, createOperationalId());
      for (let m = 0; m < MOVEMENTS_PER_ACCOUNT; m += 1) {
        // The movement's id doubles as its correlation id, and the receipt event is given the same
        // value, so the two rows can be matched.
        const movementId = createOperationalId();
        const type = m % 5 === 0 ? 'DEBIT' : 'RECEIPT';
        // Movements lie four months apart: m = 0 falls on 2015-02-10 and m = 24, month 97, on
        // 2023-02-10. Reads dated 2024-12-31 therefore take in all of them.
        const date = monthDate(m * 4 + 1);
        // The counter runs across all accounts, so no two movements share a voucher number.
        voucher += 1;
        statements.movement.run(movementId, society, accountId, partyId, memberId, direction, n + 1, type, date, 10_000, `SV-${voucher}`, movementId);
        // Demand collections write a receipt event with each receipt movement.
        if (type === 'RECEIPT') statements.receipt.run(createOperationalId(), society, accountId, partyId, memberId, direction, n + 1, date, 10_000, movementId);
      }
    }
    // Party accounts: a shadow for every sixth sundry account, a due for most
    // members, and one account with a long history.
    let entries = 0;
    // Spreads the entries evenly over 120 months, alternating increases and settlements of the
    // same amount. With 1,200 entries, ten fall in each month. The day cycles through 1 to 27,
    // which is valid in any month, but it makes insertion order differ from date order: entry 26
    // is dated 2015-03-27 and entry 27 is dated 2015-03-01.
    const addEntries = (obligationId: string, count: number) => {
      for (let e = 0; e < count; e += 1) {
        entries += 1;
        const type = e % 2 === 0 ? 'INCREASE' : 'SETTLEMENT';
        statements.entry.run(createOperationalId(), society, obligationId, type, monthDate(Math.floor((e * 120) / Math.max(count, 1)), 1 + (e % 27)), `PE-${entries}`, 10_000, now, now);
      }
    };
    for (let n = 0; n < PARTY_ACCOUNTS; n += 1) {
      const partyId = createOperationalId();
      // Party accounts 0, 6, 12 and so on shadow sundry accounts 0, 1, 2 in turn. With 20,000
      // party accounts the last shadow is 19,998 / 6 = 3,333, so sundry accounts beyond that one
      // have none.
      const shadowOf = n % 6 === 0 ? sundryIds[n / 6] : undefined;
      // A shadow's id is computed from the society and the sundry account, which is what lets the
      // dependency map connect the two. A random id here would leave the shadow as an ordinary
      // party account.
      const obligationId = shadowOf ? sundryShadowObligationId(society, shadowOf) : createOperationalId();
      obligationIds.push(obligationId);
      const memberId = n < MEMBERS ? memberIds[n]! : null;
      statements.counterparty.run(partyId, society, memberId ? 'MEMBER' : 'OTHER', memberId, `Party account ${n}`, `party account ${n}`, now, now);
      statements.obligation.run(obligationId, society, partyId, 50_000, 50_000, now, now, shadowOf ? 'OPENING' : 'STANDARD');
    }
    // Account 1 is chosen for the long history because account 0 is a shadow. Account 0 gets no
    // entries at all, since the loop below starts at 2.
    addEntries(obligationIds[1]!, LONG_TIMELINE);
    // The long account's party is also owed by the society.
    payableOfLongParty = createOperationalId();
    // The party's id was not kept while inserting, so it is read back from the obligation. The
    // payable has to belong to this same party for the offset to pair the two accounts.
    const longParty = db.prepare('SELECT counterparty_id FROM counterparty_obligations WHERE id = ?').pluck().get(obligationIds[1]!) as string;
    db.prepare(
      `INSERT INTO counterparty_obligations (id, society_id, counterparty_id, direction, title, opening_balance_paise, current_balance_paise, status, opened_on,
         created_by, created_at, updated_at) VALUES (?, ?, ?, 'DUE_TO', 'Payable', 50000, 50000, 'ACTIVE', '2015-04-01', 'bench', ?, ?)`,
    ).run(payableOfLongParty, society, longParty, now, now);
    const rest = ENTRIES - LONG_TIMELINE;
    const others = PARTY_ACCOUNTS - 2;
    for (let n = 2; n < PARTY_ACCOUNTS; n += 1) {
      // Taking the difference of two rounded running totals shares out the entries without losing
      // any to rounding. With 98,800 entries over 19,998 accounts, n = 2 gets 4 - 0 = 4 and n = 3
      // gets 9 - 4 = 5; the shares add up to exactly 98,800.
      const share = Math.floor((rest * (n - 1)) / others) - Math.floor((rest * (n - 2)) / others);
      addEntries(obligationIds[n]!, share);
    }
    // A year of demand rows: each member's row names its sundry account in its
    // breakdown and its party due as its target; the older half collected.
    for (let month = 0; month < DEMAND_MONTHS; month += 1) {
      const cycleId = createOperationalId();
      statements.cycle.run(cycleId, society, month + 1, 2024, `2024-${String(month + 1).padStart(2, '0')}-01`, now);
      for (let n = 0; n < MEMBERS; n += 1) {
        const rowId = createOperationalId();
        const breakdown = JSON.stringify([{ sundryAccountId: sundryIds[n], amountPaise: 10_000 }]);
        statements.row.run(rowId, society, cycleId, memberIds[n], `native-obligation:${obligationIds[n]}`, breakdown, rowId, now);
        // Months 0 to 5 are collected in full, which gives 60,000 collections against 120,000
        // demand rows at the default size.
        if (month < DEMAND_MONTHS / 2) statements.collection.run({ id: createOperationalId(), society, cycle: cycleId, row: rowId, member: memberIds[n], date: `2024-${String(month + 1).padStart(2, '0')}-20`, now });
      }
    }
  })();
  rebuildPlannerStatistics(db);
  // The last sundry account lies past the shadowed ones and past the member-linked ones, so no
  // party account or demand row depends on it and its opening can be corrected on its own.
  return { longAccountId: obligationIds[1]!, payableOfLongParty, sundryAccountId: sundryIds[SUNDRY_ACCOUNTS - 1]! };
}

const line = printRatioLine;

/**
 * Builds one book and measures whole-book reads first, then one account's timeline, then single
 * writes. The write measurements go through rolledBack so that the later ones still find the book
 * as it was built.
 */
export function benchParties(): void {
  withFreshBenchStore('marrowgate-bench-parties-', (opened, societyId) => {
    // Comes before buildBook, which prepares inserts into the demand tables and would throw if one
    // were missing.
    createLaterDemandTables(opened);
    const started = performance.now();
    const book = buildBook(opened);
    // A table name cannot be a bound parameter, so it is placed in the text; the callers below
    // pass only fixed names.
    const count = (table: string) => opened.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    console.log(
      `party book: ${count('members')} members, ${count('sundry_accounts')} sundry accounts, ${count('sundry_transactions')} movements, ` +
        `${count('sundry_receipt_events')} receipt events, ${count('counterparty_obligations')} party accounts, ` +
        `${count('counterparty_obligation_entries')} entries, ${count('demand_rows')} demand rows, built in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const db = opened.db;

    const states = medianMs(3, () => resolveSundryOpenItemStates({ db, societyId, asOfDate: '2024-12-31' }));
    // The left join and the null test keep accounts that have no movements. The date test sits in
    // the WHERE clause, so an account with only later movements would drop out, but this book has
    // no movement after 2023.
    const bareStates = medianMs(3, () =>
      db
        .prepare(
          `SELECT a.id, SUM(t.amount_paise) FROM sundry_accounts a LEFT JOIN sundry_transactions t ON t.society_id = a.society_id AND t.sundry_account_id = a.id
            WHERE a.society_id = ? AND (t.transaction_date IS NULL OR t.transaction_date <= '2024-12-31') GROUP BY a.id`,
        )
        .all(societyId),
    );
    line(`every sundry state on a date (${count('sundry_accounts')} accounts)`, states, bareStates);

    const map = medianMs(3, () => sundryShadowDependenciesByObligationId(opened));
    const bareMap = medianMs(3, () =>
      db.prepare('SELECT sundry_account_id, count(*) FROM sundry_transactions WHERE society_id = ? GROUP BY sundry_account_id').all(societyId),
    );
    line('sundry dependency map', map, bareMap);

    // The infinite limit asks for the listing as a whole rather than a page, to match the bare
    // query, which has no limit either.
    const listing = medianMs(3, () => listCounterpartyObligations(opened, { direction: 'DUE_FROM', selector: 'GENERIC_SETTLEMENT', limit: Number.POSITIVE_INFINITY }));
    // Counting the entry id instead of the joined rows gives 0 for an account without entries,
    // such as party account 0.
    const bareListing = medianMs(3, () =>
      db
        .prepare(
          `SELECT o.id, c.display_name, count(e.id) FROM counterparty_obligations o JOIN counterparties c ON c.id = o.counterparty_id
             LEFT JOIN counterparty_obligation_entries e ON e.society_id = o.society_id AND e.obligation_id = o.id
            WHERE o.society_id = ? AND o.direction = 'DUE_FROM' GROUP BY o.id ORDER BY lower(c.display_name)`,
        )
        .all(societyId),
    );
    line(`settlement listing with its dependency map (${count('counterparty_obligations')} accounts)`, listing, bareListing);

    // The bare side reads the same 1,200 entries but returns a single row, so the ratio shows what
    // ordering them and building a timeline adds.
    const timeline = medianMs(5, () => counterpartyBalanceTimeline(opened, book.longAccountId));
    const bareTimeline = medianMs(5, () =>
      db
        .prepare('SELECT SUM(amount_paise), count(*) FROM counterparty_obligation_entries WHERE society_id = ? AND obligation_id = ?')
        .get(societyId, book.longAccountId),
    );
    line(`one timeline of ${LONG_TIMELINE} entries`, timeline, bareTimeline);

    // The clerk's writes on the long account: each rebuilds the account's
    // timeline with the entry in place, posts its journal and audits it.
    const entry = medianMs(
      7,
      rolledBack(opened, () =>
        postCounterpartyEntry(opened, {
          obligationId: book.longAccountId,
          entryType: 'INCREASE',
          transactionDate: '2024-12-31',
          mode: 'CASH',
          voucherNumber: 'BENCH-PE-1',
          amountPaise: 10_000,
          operatorId: 'bench',
        }),
      ),
    );
    boundLine(`a party entry on the account of ${LONG_TIMELINE} entries`, entry);
    // Settles 10,000 of the party's 50,000 payable against its long due, so the amount stays well
    // within the payable.
    const offset = medianMs(
      7,
      rolledBack(opened, () =>
        postCounterpartyOffset(opened, {
          obligationId: book.payableOfLongParty,
          offsetObligationId: book.longAccountId,
          entryType: 'SETTLEMENT',
          transactionDate: '2024-12-31',
          mode: 'ADJUSTMENT',
          voucherNumber: 'BENCH-OF-1',
          amountPaise: 10_000,
          operatorId: 'bench',
        }),
      ),
    );
    boundLine(`an offset against the account of ${LONG_TIMELINE} entries`, offset);
    // Read once, outside the timing, on a date later than any movement. Every run then asks for
    // the same new opening, 10,000 above the present one, and passes the name and purpose back
    // unchanged, so the opening is the only correction.
    const sundry = getSundryAccount(opened, book.sundryAccountId, '9999-12-31');
    const authority = { actorId: 'bench', operatorUserId: 'bench', staffEmployeeId: null, resolution: null };
    const opening = medianMs(
      7,
      rolledBack(opened, () =>
        updateSundryAccount(
          opened,
          { accountId: sundry.id, displayName: sundry.displayName, purpose: sundry.purpose, operatorId: 'bench', openingBalancePaise: sundry.openingBalancePaise + 10_000 },
          authority,
        ),
      ),
    );
    boundLine(`a sundry opening correction under ${MOVEMENTS_PER_ACCOUNT} movements`, opening);
    // The correction proves the account's position on every date it moved:
    // one state read per date, each of them this.
    const oneState = medianMs(7, () => sundryState(opened, book.sundryAccountId, '2020-01-01'));
    const bareState = medianMs(7, () =>
      db
        .prepare("SELECT SUM(amount_paise) FROM sundry_transactions WHERE society_id = ? AND sundry_account_id = ? AND transaction_date <= '2020-01-01'")
        .get(societyId, book.sundryAccountId),
    );
    line('one sundry account state on a date', oneState, bareState);
  });
}

// Runs the bench only when this module is started as the script, so that buildBook can be imported
// elsewhere without starting it.
if (import.meta.url === `file://${process.argv[1]}`) benchParties();
