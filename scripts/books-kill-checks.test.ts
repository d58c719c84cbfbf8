/*
 * Runs simulated society books into database files, then proves that three checks return an empty
 * list on whole books and exact messages on damaged ones. Most tests follow one path: draws write
 * a file, each acknowledged write is reduced to its ids and vouchers, the file is reopened with
 * LocalStore, and the checks run over both. The empty result has to be asserted before any damage
 * is done, because planted rows and deleted journals change what the checks return. Damage that
 * would disturb a later expectation sits in a savepoint and is rolled back. The closing tests
 * cover how acknowledgements are parsed and built, with no database.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it, inject } from 'vitest';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { createFixedClock } from '../main/primitives/society-clock.js';
import type Database from 'better-sqlite3';
import { LocalStore } from '../main/store/local-store.js';
import { TEST_SOCIETY_ID, TEST_SOCIETY_NAME } from '../main/testing/society-fixture-ids.js';
import { SIMULATION_START_INSTANT } from '../main/testing/books-simulation/society-host.js';
import { useTempDir } from '../main/testing/temp-dir.js';
import { runBooksSimulation, runSimulationDraws, type SimulationDraw } from '../main/testing/books-simulation/simulation.js';
import { runDrawsOnFile, stepOutcome } from '../main/testing/books-simulation/drawn-run.js';
import {
  acknowledgementOf,
  findHalfWrittenPostings,
  findMissingAcknowledgements,
  findOrphanNumberClaims,
  readAcknowledgements,
  type BooksAcknowledgement,
} from './books-kill-checks.js';

const dir = useTempDir('marrowgate-kill-checks-');

/** A copy of a movement under another voucher, tied to no journal; gives what the check must call it. */
function plantCopy(
  db: Database.Database,
  table: 'deposit_transactions' | 'loan_transactions',
  pick: string,
  voucher: string,
  changed: Record<string, string>,
): { label: string; voucher: string } {
  // The pick query must match a row, since the cast does not test for undefined. Pluck gives the
  // bare id instead of a row object.
  const source = db.prepare(pick).pluck().get() as string;
  // The columns are read from the table itself, so the copy carries the source's value for
  // whatever is not overridden, and a column added to the schema needs no change here.
  const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((column) => column.name);
  // These values are spliced in as SQL expressions, not bound, so text must bring its own quotes,
  // while "account_sequence_no + 1000" is computed from the source row. The caller's changes are
  // spread last and would win over the id and voucher set here.
  const planted: Record<string, string> = { id: `'${randomUUID()}'`, voucher_number: `'${voucher}'`, ...changed };
  // The insert list and the select list are built from the same array, so they stay in step. For
  // columns id, voucher_number and society_id the select reads 'new uuid', 'HALF-CON', society_id:
  // the first two replaced, the last copied from the source.
  db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.map((name) => planted[name] ?? name).join(', ')} FROM ${table} WHERE id = ?`).run(source);
  // The label has to match the wording of the check's own message, because the caller builds the
  // expected text from it.
  return { label: table === 'loan_transactions' ? 'loan movement' : 'deposit movement', voucher };
}

/**
 * Opens a store of its own and closes it even if the query throws, so the seed loop can call it
 * between runs. The get call yields undefined when no row matches, which makes the comparison a
 * plain true or false.
 */
function holdsDepositMovement(databasePath: string): boolean {
  const store = new LocalStore({ dbPath: databasePath, activeSocietyId: TEST_SOCIETY_ID });
  try {
    return store.db.prepare('SELECT 1 FROM deposit_transactions WHERE is_pre_cutover_record = 0 LIMIT 1').get() !== undefined;
  } finally {
    store.close();
  }
}

/** Chosen draws on a file of their own, with every write they saw acknowledged, as the kill test's side file records them. */
async function runDrawsRecordingAcknowledgements(name: string, draws: readonly SimulationDraw[]): Promise<{ databasePath: string; acknowledged: BooksAcknowledgement[] }> {
  // The name becomes the file name, so two runs in the same directory need different names.
  const databasePath = path.join(dir(), `${name}.db`);
  const acknowledged: BooksAcknowledgement[] = [];
  await runSimulationDraws(draws, {
    seed: 1,
    societyFilePath: inject('preparedSocietyPath'),
    databasePath,
    proveAtEnd: false,
    // Each reply is reduced as it arrives, so the array keeps the order of the callbacks. Tests
    // rely on that when they take the first match as the earliest one.
    onAcknowledged: (ack) => acknowledged.push(acknowledgementOf(ack.step, ack.operation, ack.channel, ack.reply)),
  });
  return { databasePath, acknowledged };
}

/**
 * The units differ between the two amounts: 2,000 is in whole rupees, while 300,000 paise is 3,000
 * rupees.
 */
const admit: SimulationDraw = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } };
const nextDay = (days: number): SimulationDraw => ({ operation: 'next working day', params: { days } });

/** A seed's run on a file of its own, with every write it saw acknowledged, as the kill test's side file records them. */
async function runRecordingAcknowledgements(seed: number, steps: number): Promise<{ databasePath: string; acknowledged: BooksAcknowledgement[] }> {
  // The seed alone names the file, so running one seed twice in the same directory would point at
  // the same file.
  const databasePath = path.join(dir(), `society-${seed}.db`);
  const acknowledged: BooksAcknowledgement[] = [];
  await runBooksSimulation({
    seed,
    steps,
    societyFilePath: inject('preparedSocietyPath'),
    databasePath,
    proveAtEnd: false,
    onAcknowledged: (ack) => acknowledged.push(acknowledgementOf(ack.step, ack.operation, ack.channel, ack.reply)),
  });
  return { databasePath, acknowledged };
}

describe('the checks a restart after a kill runs', () => {
  it('take a receipt charge undone by a reversal for whole: its reversing row rides on the reversal journal', async () => {
    const { steps, db } = await runDrawsOnFile(dir(), [
      { operation: 'next working day', params: { days: 2 } },
      { operation: 'post a receipt charge', params: { direction: 'RECEIPT', chargeType: 'MISC_INCOME', later: false, amountPaise: 25_000, back: 0 } },
      { operation: 'reverse a receipt charge', params: { charge: 0 } },
    ]);
    // The run hands back an open connection. It is closed here before the same file is opened
    // again through LocalStore.
    db.close();
    // Proves that the charge and its reversal really went in. A refused draw would leave nothing
    // to find, and the empty list below would then prove nothing.
    expect(steps.map(stepOutcome)).toEqual(['acknowledged', 'acknowledged', 'acknowledged']);
    const store = new LocalStore({ dbPath: path.join(dir(), 'society.db'), activeSocietyId: TEST_SOCIETY_ID });
    try {
      // Two posted rows are expected, the charge and the row that reverses it: a reversed charge
      // still counts as posted, so the check must account for both.
      expect(store.db.prepare("SELECT count(*) FROM receipt_charge_entries WHERE posting_status = 'POSTED'").pluck().get()).toBe(2);
      expect(findHalfWrittenPostings(store)).toEqual([]);
      // The reversal's journal gone, the reversing row is half of a posting again.
      store.db.pragma('foreign_keys = OFF');
      // Both guards have to go before the delete: foreign keys could refuse or spread it, and the
      // trigger is there to stop journals being deleted.
      store.db.exec("DROP TRIGGER IF EXISTS journal_entries_no_delete");
      const reversal = store.db.prepare("SELECT reversal_source_id FROM posting_reversals WHERE original_source_type = 'receipt_charge_entry'").pluck().get() as string;
      // This shows that the statement ran, not that a row went. The finding expected next is what
      // proves the journal was removed.
      expect(() => store.db.prepare('DELETE FROM journal_entries WHERE source_id = ?').run(reversal)).not.toThrow();
      // The original charge keeps its journal, so exactly one finding is expected, for the
      // reversing row.
      expect(findHalfWrittenPostings(store)).toEqual([expect.stringMatching(/^receipt charge .+ is posted without its journal$/)]);
    } finally {
      store.close();
    }
  }, 120_000);

  it("take a member exit settlement, its reversal and a counter receipt's charge undone with it for whole, and name each whose journal is gone", async () => {
    // The order of these draws fixes the step numbers in the messages below. Counting from 1, the
    // three admissions are steps 1 to 3 and the first member's settlement is step 11, so a draw
    // added before it shifts the expected text.
    const { databasePath, acknowledged } = await runDrawsRecordingAcknowledgements('member-exit', [
      admit, admit, admit, nextDay(2),
      { operation: 'a member pays shares, TD and group insurance in one counter receipt', params: { account: 1, sharePaise: 10_000, tdPaise: 20_000, chargePaise: 5_000, back: 0 } },
      { operation: 'reverse a posting', params: { entry: 0 } },
      { operation: 'reverse a posting', params: { entry: 1 } },
      { operation: 'TD receipt or payment', params: { account: 0, payment: false, amountPaise: 150_000, daysBack: 0 } },
      { operation: 'issue a surety loan', params: { member: 0, surety: 0, amountPaise: 100_000, installments: 20 } },
      nextDay(2),
      { operation: 'membership settled and closed', params: { member: 0 } },
      { operation: 'member exit settlement reversed', params: { settled: 0 } },
      // A member whose shares were all refunded leaves with nothing to settle.
      { operation: 'share refund without an application', params: { member: 1, percent: 100 } },
      { operation: 'membership settled and closed', params: { member: 1 } },
    ]);
    const store = new LocalStore({ dbPath: databasePath, activeSocietyId: TEST_SOCIETY_ID });
    try {
      const count = (sql: string) => store.db.prepare(sql).pluck().get() as number;
      // The leading star lets the pattern match both the settlement's movement, such as
      // MES-000001-TD1-P1, and its reversal, such as RV-MES-000001-TD1.
      expect(count("SELECT count(*) FROM deposit_transactions WHERE voucher_number GLOB '*MES-*'")).toBe(2);
      expect(count("SELECT count(*) FROM loan_transactions WHERE voucher_number GLOB '*MES-*'")).toBe(2);
      // The closing [0-9] asks for a line number after the reversal's voucher, so this counts the
      // charge undone as part of the receipt's reversal.
      expect(count("SELECT count(*) FROM receipt_charge_entries WHERE voucher_number GLOB 'RV-CR-*-[0-9]'")).toBe(1);
      // One settlement has no journal: the member who had nothing to settle. With it present, the
      // empty list expected next also shows that the check does not ask for a journal there.
      expect(count("SELECT count(*) FROM member_exit_settlements s WHERE NOT EXISTS (SELECT 1 FROM journal_entries j WHERE j.source_id = s.id)")).toBe(1);
      expect(findHalfWrittenPostings(store)).toEqual([]);
      expect(findMissingAcknowledgements(store, acknowledged)).toEqual([]);

      store.db.pragma('foreign_keys = OFF');
      store.db.exec('DROP TRIGGER IF EXISTS journal_entries_no_delete');
      // Deletes one voucher's journal and gathers both findings while it is gone. The savepoint is
      // left open on return, so every call needs a matching keep before the next one.
      const lose = (voucher: string) => {
        store.db.exec('SAVEPOINT planted');
        store.db.prepare('DELETE FROM journal_entries WHERE voucher_number = ?').run(voucher);
        return { half: findHalfWrittenPostings(store), missing: findMissingAcknowledgements(store, acknowledged) };
      };
      // ROLLBACK TO brings the journal back but leaves the savepoint on the stack. RELEASE then
      // removes it, which ends the transaction the savepoint began.
      const keep = () => store.db.exec('ROLLBACK TO planted; RELEASE planted');
      try {
        const settled = lose('MES-000001');
        // Both movements have vouchers of their own but ride on the one journal MES-000001, so
        // losing that journal leaves both halves named.
        expect(settled.half).toEqual(['deposit movement MES-000001-TD1-P1 has no journal', 'loan movement MES-000001-LN1 has no journal']);
        // Looks for this one message and allows others, since what the acknowledgements lose with
        // this journal is not pinned down here.
        expect(settled.missing).toContainEqual('membership settled and closed (step 11, member:close): no journal carries MES-000001');
      } finally {
        keep();
      }
      try {
        // The settlement's own journal is back by now, so its movements must not appear beside the
        // reversal's.
        expect(lose('RV-MES-000001').half).toEqual(['deposit movement RV-MES-000001-TD1 has no journal']);
      } finally {
        keep();
      }
      try {
        // The receipt's reversal journal gone, the charge and the TD receipt undone with it are both half-written.
        const receiptReversal = store.db.prepare("SELECT voucher_number FROM journal_entries WHERE voucher_number GLOB 'RV-CR-*'").pluck().get() as string;
        // The list is compared in order: receipt charges come before deposit movements, as deposit
        // movements come before loan movements above. The endings -1 and -2 tell apart the two
        // lines undone under one reversal voucher.
        expect(lose(receiptReversal).half).toEqual([
          `receipt charge ${receiptReversal}-1 is posted without its journal`,
          `deposit movement ${receiptReversal}-2 has no journal`,
        ]);
      } finally {
        keep();
      }
    } finally {
      store.close();
    }
  }, 120_000);

  it('find nothing on whole books, and name a lost write, a half-written posting and an orphan number', async () => {
    // The first of a few seeds whose run posts a party entry with its voucher
    // and a deposit movement, the two the planted faults copy: which seed does
    // depends on the table of operations, not on these checks.
    let databasePath = '';
    let acknowledged: BooksAcknowledgement[] = [];
    // The acknowledgement must carry a voucher as well. A reply on this channel without one does
    // not satisfy the search.
    const postsPartyEntry = (acks: readonly BooksAcknowledgement[]) => acks.some((ack) => ack.channel === 'counterparty:postEntry' && ack.vouchers.length > 0);
    // The order is one of preference, and the loop stops at the first seed that fits. If none
    // does, the values of the last seed remain and the first expectation after the loop fails.
    for (const seed of [4, 3, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]) {
      databasePath = path.join(dir(), `society-${seed}.db`);
      acknowledged = [];
      // A constant ties the callback to this seed's array, whatever the outer variable is later
      // made to point at. Acknowledgements of a rejected seed are dropped with its array.
      const run = acknowledged;
      await runBooksSimulation({
        seed,
        steps: 150,
        societyFilePath: inject('preparedSocietyPath'),
        databasePath,
        proveAtEnd: false,
        onAcknowledged: (ack) => run.push(acknowledgementOf(ack.step, ack.operation, ack.channel, ack.reply)),
      });
      // The array is searched first, so the database is opened just for runs that already hold a
      // party entry.
      if (postsPartyEntry(acknowledged) && holdsDepositMovement(databasePath)) break;
    }
    const store = new LocalStore({ dbPath: databasePath, activeSocietyId: TEST_SOCIETY_ID });
    try {
      // Repeats the loop's condition, because the loop can also end by running out of seeds.
      expect(postsPartyEntry(acknowledged) && holdsDepositMovement(databasePath)).toBe(true);
      // All three checks must be empty now. The damage below is not wrapped in a savepoint, so it
      // stays in place and adds up until the store is closed.
      expect(findMissingAcknowledgements(store, acknowledged)).toEqual([]);
      expect(findHalfWrittenPostings(store)).toEqual([]);
      expect(findOrphanNumberClaims(store)).toEqual([]);

      // A real account lends its id and direction to the planted entry, so the missing journal is
      // what sets that entry apart.
      const account = store.db.prepare('SELECT id, direction FROM counterparty_obligations ORDER BY rowid LIMIT 1').get() as { id: string; direction: string };
      store.db
        .prepare(
          `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
             amount_paise, control_account_code, balance_after_paise, description, operator_id, posting_status, created_at, posted_at)
           VALUES (?, ?, ?, ?, 'INCREASE', '2024-04-02', 'CASH', 'LOST-1', 10000, '110/001', 10000, 'x', 'x', 'POSTED', '2024-04-02', '2024-04-02')`,
        )
        .run(randomUUID(), TEST_SOCIETY_ID, account.id, account.direction);
      // The planted claim belongs to an existing series, so its fault lies in the record it points
      // to and not in the series.
      const series = store.db.prepare("SELECT id FROM operational_number_series WHERE purpose = 'MEMBER'").pluck().get() as string;
      // One id that no record has serves three plants: the target of the number claim, the id of a
      // lost write, and the account whose deletion holds.
      const orphan = randomUUID();
      store.db
        .prepare(
          `INSERT INTO operational_number_assignments (id, society_id, series_id, purpose, number_namespace, period_key, posting_date,
             assigned_number, numeric_value, assignment_mode, entity_type, entity_id, assigned_by, assigned_at)
           VALUES (?, ?, ?, 'MEMBER', 'MEMBER', 'LIFETIME', '2024-04-02', 'ORPHAN-1', NULL, 'MANUAL', 'journal_entry', ?, 'x', '2024-04-02')`,
        )
        .run(randomUUID(), TEST_SOCIETY_ID, series, orphan);
      // Built to fail in three ways at once: an id with no record, a voucher with no journal, and
      // a business date far beyond the one the run reaches. Each must give its own message.
      const lost = { step: 99, operation: 'post a party entry', channel: 'counterparty:postEntry', ids: [orphan], vouchers: ['GONE-1'], deletedIds: [], businessDate: '2031-01-01' };
      // A deletion that is undone is as lost as a write; a record it removed is not.
      const deletion = acknowledgementOf(100, 'delete a party account', 'counterparty:deleteObligation', { obligationId: account.id, deleted: true });
      // The account in the first deletion is still in its table, so that deletion reads as undone.
      // This one names an id that is absent, which agrees with its acknowledgement, so the pair
      // gives one finding.
      const removed = acknowledgementOf(101, 'delete a party account', 'counterparty:deleteObligation', { obligationId: orphan, deleted: true });

      // A movement that undoes a posting and names a reversal whose journal is not there.
      const movement = store.db.prepare('SELECT id FROM deposit_transactions WHERE is_pre_cutover_record = 0 ORDER BY rowid DESC LIMIT 1').pluck().get() as string;
      const columns = (store.db.prepare('PRAGMA table_info(deposit_transactions)').all() as { name: string }[]).map((column) => column.name);
      // SQL expressions again, laid over a copy of the movement. The sequence number moves 1000
      // past the source's, so 3 becomes 1003 and the copy does not share its number.
      const planted: Record<string, string> = {
        id: `'${randomUUID()}'`,
        voucher_number: "'RV-LOST-1'",
        entry_kind: "'posting_reversal'",
        correlation_id: "'reversal:td_deposit_receipt:gone'",
        account_sequence_no: 'account_sequence_no + 1000',
      };
      store.db
        .prepare(`INSERT INTO deposit_transactions (${columns.join(', ')}) SELECT ${columns.map((name) => planted[name] ?? name).join(', ')} FROM deposit_transactions WHERE id = ?`)
        .run(movement);

      // Two rows are half-written here. The planted number claim is no posting, so it must show up
      // in the orphan check and not in this one.
      expect(findHalfWrittenPostings(store)).toEqual(['party entry LOST-1 is posted without its journal', 'deposit movement RV-LOST-1 has no journal']);
      expect(findOrphanNumberClaims(store)).toEqual([`MEMBER number ORPHAN-1 was given to journal_entry ${orphan}, which is not there`]);
      expect(findMissingAcknowledgements(store, [deletion, removed])).toEqual([
        `delete a party account (step 100, counterparty:deleteObligation): ${account.id} is back after its deletion`,
      ]);
      // The run's real acknowledgements go in as well and must add nothing, although the database
      // now holds planted rows. The messages come in the order id, voucher, date, and the date is
      // matched by shape because it depends on the seed that was chosen.
      expect(findMissingAcknowledgements(store, [...acknowledged, lost])).toEqual([
        `post a party entry (step 99, counterparty:postEntry): no record has the id ${orphan}`,
        'post a party entry (step 99, counterparty:postEntry): no journal carries GONE-1',
        expect.stringMatching(/^post a party entry \(step 99, counterparty:postEntry\): the business date is \d{4}-\d{2}-\d{2}, before the 2031-01-01 it was moved to$/),
      ]);
    } finally {
      store.close();
    }
  }, 120_000);

  it('hold whole a movement that rides on the one journal of a posting made of several, and name one whose journal is not there', async () => {
    // Each posting below writes its parts and one journal in one transaction;
    // the seeds are the first found to post each, which depends on the table
    // of operations, so the run looks on until it has seen every one.
    const roads: { name: string; held: string; plant: (db: Database.Database) => { label: string; voucher: string } | null }[] = [
      {
        name: 'a deposit the monthly demand collected',
        held: "SELECT id FROM deposit_transactions WHERE entry_kind = 'demand_collection' LIMIT 1",
        // The copy gets a collection id that exists nowhere and a new correlation id. If either
        // still named the source's collection, the copy could be tied to the journal that holds
        // the source whole.
        plant: (db) => plantCopy(db, 'deposit_transactions', "SELECT id FROM deposit_transactions WHERE entry_kind = 'demand_collection' LIMIT 1", 'HALF-DEM', {
          details_json: `'${JSON.stringify({ collectionId: randomUUID() })}'`, correlation_id: "'half-dem'", account_sequence_no: 'account_sequence_no + 1000',
        }),
      },
      {
        name: 'a loan repayment the monthly demand collected',
        held: "SELECT 1 FROM loan_transactions WHERE entry_kind = 'demand_collection'",
        // Done as for the deposit, but without a sequence number to move.
        plant: (db) =>
          plantCopy(db, 'loan_transactions', "SELECT id FROM loan_transactions WHERE entry_kind = 'demand_collection' LIMIT 1", 'HALF-DEM-LOAN', {
            details_json: `'${JSON.stringify({ collectionId: randomUUID() })}'`, correlation_id: "'half-dem-loan'",
          }),
      },
      {
        name: "the TD a loan's settlement paid out",
        held: "SELECT 1 FROM audit_events WHERE action = 'SURETY_LOAN_SETTLEMENT_POSTED' AND details_json LIKE '%td_deposit_payment%'",
        // The held query looks for the settlement in the audit trail, while the copy is taken from
        // a movement whose voucher ends in -TD1. The planted voucher keeps that ending.
        plant: (db) => plantCopy(db, 'deposit_transactions', "SELECT id FROM deposit_transactions WHERE voucher_number GLOB '*-TD1' LIMIT 1", 'HALF-SET-TD1', {
          correlation_id: "'manual:HALF-SET-TD1'", account_sequence_no: 'account_sequence_no + 1000',
        }),
      },
      {
        name: 'a deposit receipt of a counter receipt undone whole',
        held: `SELECT 1 FROM deposit_transactions r JOIN posting_reversals child ON child.reversal_source_id = r.correlation_id
                WHERE r.entry_kind = 'posting_reversal' AND json_extract(child.raw_json, '$.groupedReversal') = 1`,
        // Its movement names its own reversal, which the planted one of the first test already leaves without a journal.
        plant: () => null,
      },
      {
        name: 'the payoff and the issue of a consolidation',
        held: 'SELECT 1 FROM surety_loan_consolidations',
        // The source is picked by its -CON ending. Its correlation id is replaced too, so that the
        // copy carries neither of the source's links.
        plant: (db) => plantCopy(db, 'loan_transactions', "SELECT id FROM loan_transactions WHERE voucher_number GLOB '*-CON' LIMIT 1", 'HALF-CON', { correlation_id: "'manual:HALF-CON'" }),
      },
      {
        name: 'the reversal and the replacement of a repayment correction',
        held: 'SELECT 1 FROM surety_loan_repayment_corrections',
        // The pick reads the replacement's id from the correction record, which serves because
        // that id is a row of loan_transactions, the table the copy is made in.
        plant: (db) =>
          plantCopy(db, 'loan_transactions', 'SELECT replacement_transaction_id FROM surety_loan_repayment_corrections LIMIT 1', 'HALF-COR', {
            correlation_id: "'manual:HALF-COR'",
          }),
      },
    ];
    // Roads are struck off by name as books show them, so two roads with the same name would count
    // as one.
    const unseen = new Set(roads.map((road) => road.name));
    // A loan's demand collected, from chosen draws; then the seeds that draw
    // the other roads within their steps (a consolidation and a repayment
    // correction come late in a run); a new road in the table moves which do.
    const full = { shares: Array(13).fill(2), sharePaise: 0, fwfPaise: 0, deathPaise: 0, excessPaise: 0, back: 0 };
    // The first demand month is issued and collected before the loan exists, so a loan repayment
    // can first be collected in month 1. That is why a second month is generated after the loan of
    // 1,200,000 paise, which is 12,000 rupees.
    const collectedLoan: SimulationDraw[] = [
      { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 1_000, tdOpeningPaise: 0, daysBack: 0 } },
      { operation: 'admission with shares and TD', params: { office: 1, shareRupees: 500, tdOpeningPaise: 50_000, daysBack: 0 } },
      { operation: 'place a member in their workplace office', params: { member: 0 } },
      { operation: 'place a member in their workplace office', params: { member: 0 } },
      { operation: "set a member's monthly TD deduction", params: { member: 1, tdPaise: 30_000 } },
      nextDay(6), nextDay(6),
      { operation: 'generate and issue the next demand month', params: {} },
      { operation: 'post a demand collection', params: { ...full, month: 0, row: 0 } },
      { operation: 'issue a surety loan', params: { member: 0, surety: 0, amountPaise: 1_200_000, installments: 12 } },
      ...Array.from({ length: 5 }, () => nextDay(6)),
      { operation: 'generate and issue the next demand month', params: {} },
      ...Array.from({ length: 2 }, () => ({ operation: 'post a demand collection', params: { ...full, month: 1, row: 0 } })),
    ];
    // A consolidation, from chosen draws too: the board's sanction at one drawing of the loan, the replacement at the next.
    const consolidate = { operation: 'consolidate a running surety loan into a new one', params: { loan: 0, extraPaise: 2_000_000, installments: 20, deduct: true } };
    // The same draw object appears twice on purpose: both steps of a consolidation are needed
    // before a row stands in its table, so dropping one would leave that road unseen.
    const consolidation: SimulationDraw[] = [
      ...Array.from({ length: 3 }, () => ({ operation: 'admission with shares and TD', params: { office: 0, shareRupees: 500, tdOpeningPaise: 0, daysBack: 0 } })),
      { operation: 'issue a surety loan', params: { member: 0, surety: 0, amountPaise: 1_200_000, installments: 12 } },
      nextDay(6),
      consolidate,
      consolidate,
    ];
    // A loan settled out of shares and TD, and a repayment corrected, from chosen draws as well.
    const admitHolding = { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 2_000, tdOpeningPaise: 300_000, daysBack: 0 } };
    // Varies the borrower alone, so both loans are of 1,000,000 paise, or 10,000 rupees, over 20
    // installments.
    const issueTo = (member: number) => ({ operation: 'issue a surety loan', params: { member, surety: 0, amountPaise: 1_000_000, installments: 20 } });
    // The correction comes last because it needs a posted repayment to work on, and the settlement
    // needs both the loan and the TD balance built up before it.
    const settledAndCorrected: SimulationDraw[] = [
      admitHolding, admitHolding, admitHolding,
      { operation: 'TD receipt or payment', params: { account: 0, payment: false, amountPaise: 150_000, daysBack: 0 } },
      issueTo(0), issueTo(1), nextDay(10),
      { operation: 'settle a surety loan out of shares and TD', params: { loan: 0, sharePart: 50, tdPart: 100 } },
      { operation: 'repay a surety loan', params: { loan: 0, amountPaise: 200_000 } },
      { operation: 'correct a surety repayment', params: { repayment: 0, moveTo: 0, move: false, percent: 50 } },
    ];
    // A counter receipt of a TD line alone, undone whole, from chosen draws: the reversal offers its line first, which it refuses.
    const receiptUndone: SimulationDraw[] = [
      { operation: 'admission with shares and TD', params: { office: 0, shareRupees: 1_000, tdOpeningPaise: 0, daysBack: 0 } },
      { operation: 'a member pays the TD account alone in a counter receipt', params: { account: 0, tdPaise: 50_000, back: 0 } },
      { operation: 'reverse a posting', params: { entry: 0 } },
      { operation: 'reverse a posting', params: { entry: 1 } },
    ];
    // Held as functions so that a book is run when the loop reaches it and not before. The two
    // seeded runs of 800 steps come last and are skipped once the chosen draws have shown every
    // road.
    const books = [
      () => runDrawsRecordingAcknowledgements('collected-loan', collectedLoan),
      () => runDrawsRecordingAcknowledgements('consolidation', consolidation),
      () => runDrawsRecordingAcknowledgements('settled-and-corrected', settledAndCorrected),
      () => runDrawsRecordingAcknowledgements('receipt-undone', receiptUndone),
      ...[23, 15].map((seed) => () => runRecordingAcknowledgements(seed, 800)),
    ];
    for (const [index, book] of books.entries()) {
      if (unseen.size === 0) break;
      // The 4 is the number of chosen-draw books at the head of the list and has to change with
      // it. Index 4 is therefore the first seeded run and is labelled "book 4" in a failure.
      const seed = index < 4 ? 'chosen draws' : `book ${index}`;
      const { databasePath, acknowledged } = await book();
      const store = new LocalStore({ dbPath: databasePath, activeSocietyId: TEST_SOCIETY_ID });
      try {
        // Asked before anything is planted, so a planted copy cannot make a road look present.
        const here = roads.filter((road) => store.db.prepare(road.held).get() !== undefined);
        // A book that shows no road is passed over without running the checks. The finally block
        // still closes its store.
        if (here.length === 0) continue;
        expect(findHalfWrittenPostings(store), `seed ${seed}`).toEqual([]);
        expect(findMissingAcknowledgements(store, acknowledged), `seed ${seed}`).toEqual([]);
        for (const road of here) {
          // Struck off before the plant runs, so a road with nothing to plant still counts as seen
          // once its book has passed the checks above.
          unseen.delete(road.name);
          // One savepoint for each road keeps the plants apart, so the expected list holds a
          // single finding.
          store.db.exec('SAVEPOINT planted');
          try {
            const planted = road.plant(store.db);
            // Leaving here still goes through the finally block, so the savepoint is undone on
            // this way out too.
            if (planted === null) continue;
            expect(findHalfWrittenPostings(store), road.name).toEqual([`${planted.label} ${planted.voucher} has no journal`]);
            // The ids are empty and the date is null, so the voucher is the one thing to verify. A
            // movement with that voucher does exist, which shows that a movement alone does not
            // satisfy the claim: a journal has to back it.
            const claim = { step: 1, operation: road.name, channel: 'planted', ids: [], vouchers: [planted.voucher], deletedIds: [], businessDate: null };
            expect(findMissingAcknowledgements(store, [claim]), road.name).toEqual([`${road.name} (step 1, planted): no journal carries ${planted.voucher}`]);
          } finally {
            store.db.exec('ROLLBACK TO planted; RELEASE planted');
          }
        }
      } finally {
        store.close();
      }
    }
    // Spread into an array so that a failure prints the names of the roads no book has shown.
    expect([...unseen]).toEqual([]);
  }, 480_000);

  it('credit a demand row an acknowledged edit named and a later discard removed, and still name an edited row never written', async () => {
    // A member's issued row edited, then the member's prepared demand of that month discarded.
    const place: SimulationDraw = { operation: 'place a member in their workplace office', params: { member: 0 } };
    // The edit and the discard both name month 0 and row 0, and the edit has to come first: it
    // leaves an acknowledgement for a row that is then removed.
    const { databasePath, acknowledged } = await runDrawsRecordingAcknowledgements('edit-then-discard', [
      admit, admit, place, { ...place, params: { member: 1 } },
      { operation: "set a member's monthly TD deduction", params: { member: 0, tdPaise: 30_000 } },
      { operation: "set a member's monthly TD deduction", params: { member: 1, tdPaise: 20_000 } },
      nextDay(6), nextDay(3),
      { operation: 'generate and issue the next demand month', params: {} },
      { operation: "edit the TD of a member's uncollected demand row", params: { month: 0, row: 0, rupees: 499 } },
      { operation: "discard a member's prepared demand", params: { month: 0, row: 0, two: false } },
    ]);
    const store = new LocalStore({ dbPath: databasePath, activeSocietyId: TEST_SOCIETY_ID });
    try {
      const editChannels = new Set(['demand:updateDemandRow', 'demand:bulkUpdateDemandRows']);
      const rowGone = (id: string) => store.db.prepare('SELECT 1 FROM demand_rows WHERE id = ?').get(id) === undefined;
      // Picks the edits that name at least one row now missing, which is the case the check has to
      // forgive.
      const edited = acknowledged.filter((ack) => editChannels.has(ack.channel) && ack.ids.some(rowGone));
      // Without this guard the empty list below would also pass if the discard had removed none of
      // the edited rows.
      expect(edited.length).toBeGreaterThan(0);
      expect(findMissingAcknowledgements(store, acknowledged)).toEqual([]);
      const never = randomUUID();
      // Copies a forgiven edit and swaps in an id nobody wrote. Step, channel and operation stay
      // the same, so the credit must hang on the id itself and not on there having been a later
      // discard.
      const claim = { ...edited[0]!, ids: [never] };
      expect(findMissingAcknowledgements(store, [...acknowledged, claim])).toEqual([
        `${claim.operation} (step ${claim.step}, ${claim.channel}): no record has the id ${never}`,
      ]);
    } finally {
      store.close();
    }
  }, 240_000);

  it('credit a surety reconciliation workspace its later post removed, and still name a staged workspace never written', async () => {
    // A surety loan's balance staged for correction, the workspace configured and posted.
    const workspaceChannels = new Set(['loan:stageSuretyLoanReconciliationItem', 'loan:configureSuretyLoanReconciliationWorkspace']);
    // The draws depend on each other in this order: a loan to correct, a staged item, the voucher
    // for the workspace, then the post that removes the workspace.
    const { databasePath, acknowledged } = await runDrawsRecordingAcknowledgements('workspace', [
      admit, admit,
      { operation: 'issue a surety loan', params: { member: 0, surety: 0, amountPaise: 1_000_000, installments: 20 } },
      nextDay(5),
      { operation: 'stage a surety loan balance correction for reconciliation', params: { loan: 0, lowerRupees: 1_500 } },
      { operation: 'set the surety reconciliation voucher and counterpart', params: {} },
      { operation: 'post the surety reconciliation workspace', params: {} },
    ]);
    const store = new LocalStore({ dbPath: databasePath, activeSocietyId: TEST_SOCIETY_ID });
    try {
      const gone = (id: string) => store.db.prepare('SELECT 1 FROM surety_loan_reconciliation_workspaces WHERE id = ?').get(id) === undefined;
      // Both staging and configuring return the workspace's id, so either acknowledgement can name
      // a workspace that is gone.
      const staged = acknowledged.filter((ack) => workspaceChannels.has(ack.channel) && ack.ids.some(gone));
      expect(staged.length).toBeGreaterThan(0);
      // The credit depends on order, so this confirms that the post came at a later step than the
      // first staging.
      expect(acknowledged.some((ack) => ack.channel === 'loan:postSuretyLoanReconciliationWorkspace' && ack.step > staged[0]!.step)).toBe(true);
      expect(findMissingAcknowledgements(store, acknowledged)).toEqual([]);
      const never = randomUUID();
      // The post is later than this claim too, yet it must not excuse an id that was not written.
      const claim = { ...staged[0]!, ids: [never] };
      expect(findMissingAcknowledgements(store, [...acknowledged, claim])).toEqual([
        `${claim.operation} (step ${claim.step}, ${claim.channel}): no record has the id ${never}`,
      ]);
      // Staged after the post and never discarded, the workspace must still be there.
      const late = { ...staged[0]!, step: Number.MAX_SAFE_INTEGER };
      expect(findMissingAcknowledgements(store, [...acknowledged, late])).toEqual([
        `${late.operation} (step ${late.step}, ${late.channel}): no record has the id ${late.ids[0]}`,
      ]);
    } finally {
      store.close();
    }
  }, 240_000);

  it('reach the same books from one seed on a society prepared twice from one template', async () => {
    // Two separate files are made from one template with the same fixed clock, so the start time
    // cannot make the two societies differ.
    const prepared = ['first', 'second'].map((name) => {
      const dbPath = path.join(dir(), `prepared-${name}.db`);
      createSocietyDatabase({
        dbPath,
        societyId: TEST_SOCIETY_ID,
        societyName: TEST_SOCIETY_NAME,
        templatePath: inject('societyTemplatePath'),
        clock: createFixedClock(SIMULATION_START_INSTANT),
      });
      return dbPath;
    });
    // One after the other, as every caller of the simulation runs it.
    const first = await runBooksSimulation({ seed: 11, steps: 40, societyFilePath: prepared[0]! });
    const second = await runBooksSimulation({ seed: 11, steps: 40, societyFilePath: prepared[1]! });
    // Compared before the digest so that a failure tells more: different draws mean the runs
    // parted while choosing operations, while equal draws with different digests mean the same
    // operations led to different books.
    expect(second.draws).toEqual(first.draws);
    expect(second.digest).toBe(first.digest);
  }, 120_000);

  it("hold a member payment's voucher by its parts' journals, and name it once a part's journal is gone", async () => {
    // 200,000 paise is 2,000 rupees, paid in to each account before the payment takes money out.
    const tdReceipt = (account: number): SimulationDraw => ({ operation: 'TD receipt or payment', params: { account, payment: false, amountPaise: 200_000, daysBack: 0 } });
    const { databasePath, acknowledged } = await runDrawsRecordingAcknowledgements('member-payment', [
      admit, admit, nextDay(10), tdReceipt(0), tdReceipt(1),
      { operation: 'a member is paid TD interest, a TD withdrawal and a sundry payable in one member payment', params: { member: 0, share: 50, lines: 3 } },
      { operation: 'a member payment is replaced by one of smaller amounts', params: { payment: 0, lessRupees: 10 } },
    ]);
    const payments = acknowledged.filter((ack) => ack.channel === 'transactionVoucher:postTransactionVoucher');
    // Two vouchers are expected because the replacement posts through the same channel as the
    // payment it replaces. The numbers carry the date the run has reached, so changing the
    // nextDay(10) draw changes them.
    expect(payments.flatMap((ack) => ack.vouchers)).toEqual(['MP-20240411-0001', 'MP-20240411-0002']);
    const store = new LocalStore({ dbPath: databasePath, activeSocietyId: TEST_SOCIETY_ID });
    try {
      // Both vouchers must be held here, including the first, which has since been replaced.
      expect(findMissingAcknowledgements(store, payments)).toEqual([]);
      // A second part the voucher claims, whose journal was never written.
      store.db
        .prepare(
          `INSERT INTO transaction_voucher_lines (id, society_id, voucher_id, source_type, source_id, voucher_number)
           SELECT ?, society_id, voucher_id, source_type, ?, 'MP-20240411-0002-02' FROM transaction_voucher_lines WHERE voucher_number = 'MP-20240411-0002-01'`,
        )
        .run(randomUUID(), randomUUID());
      // This voucher has no lines at all, unlike -0002, which has one part with a journal and one
      // without. The ids are emptied so that the voucher alone is judged.
      const unwritten = { ...payments[1]!, step: 99, vouchers: ['MP-20240411-0003'], ids: [] };
      // One part without a journal is enough to name -0002, even though its first part is whole.
      // The untouched -0001 must stay out of the list.
      expect(findMissingAcknowledgements(store, [...payments, unwritten])).toEqual([
        `${payments[1]!.operation} (step ${payments[1]!.step}, transactionVoucher:postTransactionVoucher): no journal carries MP-20240411-0002`,
        `${payments[1]!.operation} (step 99, transactionVoucher:postTransactionVoucher): no journal carries MP-20240411-0003`,
      ]);
    } finally {
      store.close();
    }
  }, 120_000);

  // A kill can cut the last write short, so the text may end in half a line. For
  // '{"step":1}\n{"st' the reader must give step 1 and drop the fragment without throwing, and
  // empty text must give an empty list.
  it.each([
    ['ends in a newline', '{"step":1}\n{"step":2}\n', [1, 2]],
    ['ends in a torn line', '{"step":1}\n{"st', [1]],
    ['is empty', '', []],
  ])('reads a side file that %s, leaving out a torn last line', (_label, text, steps) => {
    expect(readAcknowledgements(text).map((ack) => ack.step)).toEqual(steps);
  });

  it('takes ids and vouchers from a reply and one level down, and the date a date change set', () => {
    // The id sits one level down under member and the receipt number under receipt, and both are
    // picked up, the receipt number as a voucher. The plain string under note adds nothing.
    expect(acknowledgementOf(4, 'admission', 'member:admitWithAccounts', { member: { id: 'm-1' }, receipt: { receiptNumber: 'SH-1' }, note: 'x' })).toEqual({
      step: 4, operation: 'admission', channel: 'member:admitWithAccounts', ids: ['m-1'], vouchers: ['SH-1'], deletedIds: [], businessDate: null,
    });
    expect(acknowledgementOf(5, 'next day', 'businessDate:set', { businessDate: '2024-04-02' }).businessDate).toBe('2024-04-02');
    // A reconciliation workspace names the voucher set for a journal still to be posted: no claim yet.
    const workspace = { id: 'w-1', voucherNumber: 'SRJ-1', revision: 2, itemCount: 1 };
    // The channel decides here: SRJ-1 in a configure reply is left out, while the id is still
    // claimed. Counting the voucher would make the check demand a journal before the post has
    // written it.
    expect(acknowledgementOf(6, 'set the voucher', 'loan:configureSuretyLoanReconciliationWorkspace', workspace)).toMatchObject({ ids: ['w-1'], vouchers: [] });
    // The same number in the reply to the post does count, since the journal should exist from
    // then on.
    expect(acknowledgementOf(7, 'post it', 'loan:postSuretyLoanReconciliationWorkspace', { journalEntryId: 'j-1', voucherNumber: 'SRJ-1' }).vouchers).toEqual(['SRJ-1']);
  });
});
