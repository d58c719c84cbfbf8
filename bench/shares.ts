// Member registry, profile read, share statement and share receipts on a book
// of 10,000 members with ten years of monthly share receipts (about 1.2
// million receipts and as many mirror events), each against bare SQL over the
// same rows.
import { performance } from 'node:perf_hooks';
import { assertRegisterEqualsSubhead, printRatioLine, printSliceLine, withFreshBenchStore } from './bench-books.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { postOperationalJournal } from '../main/ledger/journal/journal-posting.js';
import { productLedgerInvariantPosition } from '../main/ledger/register-positions/product-ledger-invariants.js';
import { warmProductLedgerCheckpoints } from '../main/ledger/register-positions/product-ledger-checkpoints.js';
import { listMemberRegistry } from '../main/members/member-registry.js';
import { getMember } from '../main/members/member-profile.js';
import { getShareLedger } from '../main/members/shares/share-statement.js';
import { postShareReceipt } from '../main/members/shares/share-receipts.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

/**
 * SHARE_BENCH_MEMBERS sets the size of the book, and the default stands only when the variable is
 * unset. At least one member is needed, since later steps pick members by index.
 */
const MEMBERS = Number(process.env.SHARE_BENCH_MEMBERS ?? 10_000);
/**
 * The 120 months run from January 2015 to December 2024, so the receipts posted later with the
 * date 2025-04-10 fall after the whole history.
 */
const MONTHS = 120;
const RECEIPT_PAISE = 10_000;
/**
 * With both defaults at 10,000, the receipt loop gives each member exactly one new receipt.
 */
const RECEIPTS = Number(process.env.SHARE_BENCH_RECEIPTS ?? 10_000);

/**
 * Months count from zero: month 0 gives 2015-01-10, month 14 gives 2016-03-10 and month 119 gives
 * 2024-12-10.
 */
function monthDate(month: number): string {
  const year = 2015 + Math.floor(month / 12);
  return `${year}-${String((month % 12) + 1).padStart(2, '0')}-10`;
}

/**
 * Lays the history with prepared inserts and returns the ids in member order, so index n - 1 holds
 * the member numbered n. The receipt loop in benchShares depends on that order.
 */
function buildBook(store: LocalStore, staffId: string): string[] {
  const societyId = store.activeSocietyId;
  const memberIds: string[] = [];
  const member = store.db.prepare(
    `INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, ?, ?, '2015-01-01')`,
  );
  const receipt = store.db.prepare(
    `INSERT INTO share_transactions (id, society_id, member_id, receipt_number, transaction_date, mode, amount_paise, created_by, member_sequence_no)
     VALUES (?, ?, ?, ?, ?, 'CASH', ?, ?, ?)`,
  );
  // The mirror event carries the receipt's number twice, as voucher_number and as source_id, which
  // ties it to its register row.
  const mirror = store.db.prepare(
    `INSERT INTO share_ledger_events (id, society_id, member_id, event_type, event_date, voucher_number, mode, particulars,
       debit_paise, credit_paise, amount_paise, source_type, source_id, member_sequence_no)
     VALUES (?, ?, ?, 'SHARE_RECEIPT', ?, ?, 'CASH', 'Share receipt', 0, ?, ?, 'share_receipt', ?, ?)`,
  );
  // One transaction covers every insert and the journal, so a failure leaves no half-built book,
  // and millions of rows do not each pay for a commit.
  store.db.transaction(() => {
    for (let n = 1; n <= MEMBERS; n += 1) {
      const id = createOperationalId();
      memberIds.push(id);
      // Five padded digits make text order agree with number order up to 99,999 members, which
      // matters to the registry page sorted by member number.
      member.run(id, societyId, String(n).padStart(5, '0'), `Member ${n}`);
      for (let month = 0; month < MONTHS; month += 1) {
        const number = `HIST-${n}-${month}`;
        const date = monthDate(month);
        // Receipts take the odd sequence numbers and mirrors the even ones: month 0 uses 1 and 2,
        // month 119 uses 239 and 240. No number repeats for a member across the two tables.
        receipt.run(createOperationalId(), societyId, id, number, date, RECEIPT_PAISE, staffId, month * 2 + 1);
        mirror.run(createOperationalId(), societyId, id, date, number, RECEIPT_PAISE, RECEIPT_PAISE, number, month * 2 + 2);
      }
    }
    // The ledger side of the history, in one journal, so that register and ledger agree.
    const total = MEMBERS * MONTHS * RECEIPT_PAISE;
    // With the defaults the total is 10,000 × 120 × 10,000 = 12,000,000,000 paise, debited and
    // credited once. Without this journal the register would hold capital that the ledger lacks,
    // and the equality check at the end would fail.
    postOperationalJournal(store, {
      sourceType: 'share_history',
      sourceId: 'share-history',
      voucherNumber: 'HIST-SHARES',
      postingDate: '2015-01-10',
      postedBy: staffId,
      entries: [
        { accountCode: '110/001', debitPaise: total, creditPaise: 0, memo: 'Share history' },
        { accountCode: '310/001', debitPaise: 0, creditPaise: total, memo: 'Share history' },
      ],
    });
  })();
  // Comes after the bulk load commits and before anything is timed, so the measured queries are
  // planned for full tables.
  rebuildPlannerStatistics(store.db);
  return memberIds;
}

/**
 * Times a single call and hands back its result. The work must be synchronous: for an async
 * function the clock would stop when the promise was returned, not when it settled.
 */
function timed<T>(work: () => T): [number, T] {
  const started = performance.now();
  const result = work();
  return [performance.now() - started, result];
}

const line = printRatioLine;

/**
 * The reads are timed first, while the book holds only its history; then receipts are posted and
 * the books checked. Each figure but the receipts' comes from one run, with no warm-up or median.
 */
export function benchShares(): void {
  withFreshBenchStore('marrowgate-bench-shares-', (opened, societyId) => {
    const staffId = opened.createId();
    opened.db.prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name) VALUES (?, ?, 1, ?)').run(staffId, societyId, 'Bench Staff');
    const [buildMs, memberIds] = timed(() => buildBook(opened, staffId));
    console.log(`share book: ${MEMBERS} members, ${MEMBERS * MONTHS} receipts and as many mirrors, built in ${(buildMs / 1000).toFixed(1)} s`);

    const [byNumber] = timed(() => listMemberRegistry(opened, { limit: 50, sortKey: 'memberNumber' }));
    // The bare query asks for 51 rows against a page of 50, the extra row being the usual way to
    // learn whether another page follows.
    const [bareByNumber] = timed(() =>
      opened.db.prepare('SELECT * FROM members WHERE society_id = ? ORDER BY member_number COLLATE NOCASE LIMIT 51').all(societyId),
    );
    line('registry page by member number', byNumber, bareByNumber);
    const [byBalance] = timed(() => listMemberRegistry(opened, { limit: 50, sortKey: 'shareBalancePaise', sortDirection: 'desc' }));
    // Every receipt of the society must be summed before the order is known. All members hold 120
    // × 10,000 = 1,200,000 paise here, so the sort meets nothing but ties.
    const [bareByBalance] = timed(() =>
      opened.db
        .prepare(
          `SELECT member_id, SUM(amount_paise) AS balance FROM share_transactions WHERE society_id = ?
            GROUP BY member_id ORDER BY balance DESC LIMIT 51`,
        )
        .all(societyId),
    );
    line('registry page by share balance', byBalance, bareByBalance);

    // A member from the middle of the book: with 10,000 members, index 5,000 is the member
    // numbered 5001.
    const someone = memberIds[Math.floor(memberIds.length / 2)]!;
    const [profile] = timed(() => getMember(opened, someone));
    const [bareProfile] = timed(() => {
      opened.db.prepare('SELECT * FROM members WHERE society_id = ? AND id = ?').get(societyId, someone);
      opened.db.prepare('SELECT SUM(amount_paise) FROM share_transactions WHERE society_id = ? AND member_id = ?').get(societyId, someone);
    });
    line('getMember', profile, bareProfile);
    const [statement, lines] = timed(() => getShareLedger(opened, someone));
    // Receipts come from the register, so their mirrors are left out of the second query or each
    // would be read twice. COALESCE keeps events whose type is null, which NOT IN alone would
    // drop.
    const [bareStatement] = timed(() => {
      opened.db.prepare('SELECT * FROM share_transactions WHERE society_id = ? AND member_id = ? ORDER BY transaction_date').all(societyId, someone);
      opened.db
        .prepare(
          `SELECT * FROM share_ledger_events WHERE society_id = ? AND member_id = ?
              AND COALESCE(event_type, '') NOT IN ('SHARE_RECEIPT', 'MEMBERSHIP_ADMISSION')`,
        )
        .all(societyId, someone);
    });
    line(`one member's share statement (${lines.length} lines)`, statement, bareStatement);

    const [position] = timed(() => productLedgerInvariantPosition(opened, 'SHARE'));
    const [bareSum] = timed(() => opened.db.prepare('SELECT SUM(amount_paise) FROM share_transactions WHERE society_id = ?').get(societyId));
    line('share capital check position', position, bareSum);

    // As the host does after the start-up proof: the registers are added up
    // before the first receipt, which then costs what the others do.
    const [warmMs] = timed(() => warmProductLedgerCheckpoints(opened));
    console.log(`registers' positions worked out after opening: ${warmMs.toFixed(0)} ms`);
    const durations: number[] = [];
    for (let n = 0; n < RECEIPTS; n += 1) {
      // The remainder wraps round the members: with 10,000 of them, the receipt at n = 10,000 goes
      // to index 0 again.
      const memberId = memberIds[n % memberIds.length]!;
      const [ms] = timed(() =>
        postShareReceipt(opened, {
          memberId,
          memberNumber: String((n % memberIds.length) + 1),
          receiptNumber: `SH-${String(n + 1).padStart(6, '0')}`,
          transactionDate: '2025-04-10',
          mode: 'CASH',
          amountPaise: RECEIPT_PAISE,
          operatorId: staffId,
        }),
      );
      // Durations stay in posting order because the first one is printed and the slices compare
      // late receipts with early ones.
      durations.push(ms);
    }
    const { ratio, p99Ms } = printSliceLine('share receipts', durations);
    // The 1.2x and 50 ms limits only choose the printed word, so a miss does not stop the run. At
    // least one receipt is needed, as the first duration is read by index.
    console.log(
      `share receipts: first ${durations[0]!.toFixed(1)} ms; last/first ${ratio <= 1.2 ? 'within' : 'OVER'} 1.2x, ` +
        `p99 ${p99Ms <= 50 ? 'within' : 'OVER'} 50 ms (before the fix: 1,000 receipts mean 39 ms, p99 100 ms; ~1.1 s each by the 3,300th)`,
    );
    // Has to run before the bare insert below, which adds a register row with no ledger entry
    // beside it.
    assertRegisterEqualsSubhead('share', productLedgerInvariantPosition(opened, 'SHARE').differencePaise);
    const [bareInsert] = timed(() =>
      opened.db.transaction(() => {
        // Sequence number 999999 stands far above the 240 that the history reaches for a member,
        // so it cannot meet a number laid by buildBook.
        opened.db
          .prepare(`INSERT INTO share_transactions (id, society_id, member_id, receipt_number, transaction_date, mode, amount_paise, member_sequence_no)
                    VALUES (?, ?, ?, 'BARE-1', '2025-04-10', 'CASH', ?, 999999)`)
          .run(createOperationalId(), societyId, someone, RECEIPT_PAISE);
      })(),
    );
    console.log(`bare insert of one receipt row: ${bareInsert.toFixed(2)} ms`);
  });
}

// Runs only when this module is the script that was started; an importer calls benchShares itself.
if (import.meta.url === `file://${process.argv[1]}`) benchShares();
