/*
 * Proves that frozen authorities for early surety repayments are written once, are checked against
 * the book, and lead a collection back to its repayment. Helpers build a taken-over loan, a
 * collection with allocations and a movement by direct SQL, so a test can set exactly the field it
 * is about. Authorities come from one of two paths: dropping the table and running the migration,
 * or a helper that lifts the insert guard for one row. The store, database, member and demand
 * month are shared variables replaced before each test, so the helpers work only inside a running
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';
import { assertDesktopSchemaCore } from '../schema-core-assertions.js';
import { proveSocietyDatabaseInline } from '../startup-proof/startup-proof.js';
import {
  PRE_EXACT_AUTHORITY_GUARDS,
  PRE_EXACT_AUTHORITY_IMMUTABLE_MESSAGE,
  loanTransactionPaiseColumns,
  preExactAuthorityGuardSql,
  preExactSnapshotText,
  sha256Hex,
} from './authority-table.js';
import {
  assertEarlyCollectionLinkExact,
  assertPreExactLoanTransactionAuthorities,
  resolvePreExactDemandCollectionRepayment,
} from './authority-contract.js';
import {
  PRE_EXACT_LOAN_TRANSACTION_AUTHORITIES_MIGRATION,
  migratePreExactLoanTransactionAuthorities,
  preExactLoanTransactionAuthoritiesDigest,
} from '../migrations/202612010058_pre_exact_loan_transaction_authorities.js';

const dir = useTempDir('marrowgate-pre-exact-');
const V = SOCIETY_SCHEMA_CONTRACT_VERSION;
/**
 * The contract puts this in front of its own messages. The collection link check throws without
 * it, so the expected text for a link mismatch is written in full instead.
 */
const prefix = `Desktop schema contract ${V}`;

let store: LocalStore;
let db: Database.Database;
let memberId: string;
let cycleId: string;

// A new store already holds the authority table with its guards and no rows, so a test that wants
// the migration to write authorities must first drop the table.
beforeEach(() => {
  store = openTestStore(dir()).store;
  db = store.db;
  memberId = addMember(store, '501');
  cycleId = addDemandMonth(store, { year: 2025, month: 4 });
});

/** A loan account taken over from the earlier books (or native when asked). */
function takenOverLoan(options: { native?: boolean; loanNumber?: string } = {}): string {
  const id = addLoanAccount(store, { memberId, loanNumber: options.loanNumber ?? 'SL-1' });
  // Both the migration and the contract's attached test require this flag on the account. A loan
  // left native gets no authority, and one forced onto it is refused as detached.
  if (!options.native) db.prepare('UPDATE loan_accounts SET is_pre_cutover_record = 1 WHERE id = ?').run(id);
  return id;
}

interface Amounts {
  /**
   * Amounts are in paise. An omitted one becomes no allocation row in the collection but a 0 in
   * the movement, and the two still agree because the link check reads a missing allocation as a
   * sum of 0.
   */
  principal?: number;
  overduePrincipal?: number;
  interest?: number;
  overdueInterest?: number;
  penal?: number;
}

/** A pre-cut-over demand row of the loan with one collection and its surety allocations. */
function collection(loanAccountId: string, receipt: string, amounts: Amounts, extra: [string, number][] = []): string {
  const rowId = addDemandRow(store, cycleId, { memberId });
  // Finding a collection's repayment goes through its demand row, which must be marked
  // pre-cut-over and carry the same loan account as the movement. Without this update no candidate
  // would be found.
  db.prepare('UPDATE demand_rows SET loan_account_id = ?, is_pre_cutover_record = 1 WHERE id = ?').run(loanAccountId, rowId);
  const id = store.createId();
  // The extra lines count towards the total: 50,000 and 12,000 with an extra 100 give 62,100. The
  // link check never reads this total; it sums the allocation rows.
  const total = Object.values(amounts).reduce((sum, value) => sum + (value ?? 0), 0) + extra.reduce((sum, [, value]) => sum + value, 0);
  db.prepare(
    `INSERT INTO demand_collections (id, society_id, cycle_id, demand_row_id, member_id, member_number, receipt_number, collection_date, mode,
       operator_id, created_at, total_collection_paise)
     VALUES (?, ?, ?, ?, ?, '501', ?, '2025-04-10', 'ADJUSTMENT', 'test', ?, ?)`,
  ).run(id, store.activeSocietyId, cycleId, rowId, memberId, receipt, store.nowInstant(), total);
  // Named interest goes under one code only. The extra lines let a test spread it over other
  // codes, or add an amount the movement does not have.
  const lines: [string, number | undefined][] = [
    ['SURETY_PRINCIPAL', amounts.principal],
    ['SURETY_OD_PRINCIPAL', amounts.overduePrincipal],
    ['SURETY_INTEREST', amounts.interest],
    ['SURETY_OD_INTEREST', amounts.overdueInterest],
    ['SURETY_PENAL_INTEREST', amounts.penal],
    ...extra,
  ];
  for (const [code, amount] of lines) {
    if (!amount) continue;
    db.prepare(
      `INSERT INTO demand_collection_allocations (id, society_id, collection_id, component_code, amount_paise, account_code, loan_account_id)
       VALUES (?, ?, ?, ?, ?, '150/001', ?)`,
    ).run(store.createId(), store.activeSocietyId, id, code, amount, loanAccountId);
  }
  return id;
}

/** A native surety repayment that a demand collection produced before exact interest existed. */
function movement(loanAccountId: string, voucher: string, amounts: Amounts, details: object = {}, preCutover = 0): string {
  // The link check compares the voucher with the receipt number, both movement dates with the
  // collection date, and the two modes. The fixed date and mode therefore repeat the ones in the
  // collection helper, and a change to either helper must be made in both. The default details are
  // an empty object: valid JSON that carries no later evidence and names no collection.
  const id = store.createId();
  db.prepare(
    `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, member_number, transaction_type, transaction_date,
       interest_date, mode, voucher_number, principal_credit_paise, overdue_principal_credit_paise, interest_paise, overdue_interest_paise,
       penal_interest_paise, balance_after_paise, entry_kind, details_json, is_pre_cutover_record)
     VALUES (?, ?, ?, 'SURETY_LOAN', ?, '501', 'REPAYMENT', '2025-04-10', '2025-04-10', 'ADJUSTMENT', ?, ?, ?, ?, ?, ?, 900000, 'demand_collection', ?, ?)`,
  ).run(
    id, store.activeSocietyId, loanAccountId, memberId, voucher, amounts.principal ?? 0, amounts.overduePrincipal ?? 0, amounts.interest ?? 0,
    amounts.overdueInterest ?? 0, amounts.penal ?? 0, JSON.stringify(details), preCutover,
  );
  return id;
}

function snapshotOf(loanTransactionId: string): string {
  // The column list, its order and the text builder are those the table's creation uses, so an
  // unaltered authority gets the same text it would have had from the migration. The raw row lines
  // up with the columns by position, and safe integers keep the amounts exact.
  const columns = loanTransactionPaiseColumns(db);
  const row = db.prepare(`SELECT ${columns.join(', ')} FROM loan_transactions WHERE id = ?`).safeIntegers(true).raw(true).get(loanTransactionId) as (bigint | null)[];
  return preExactSnapshotText(columns.map((name, index) => [name, row[index] ?? null] as const));
}

/** Writes an authority past the insert guard, as only the table's creation may. */
function authority(loanTransactionId: string, values: Record<string, unknown> = {}): void {
  const tx = db.prepare('SELECT * FROM loan_transactions WHERE id = ?').get(loanTransactionId) as Record<string, unknown>;
  // A text passed in by the test is hashed as it stands, so the seal matches it unless the test
  // passes its own hash as well.
  const snapshot = (values.financial_snapshot_json as string | undefined) ?? snapshotOf(loanTransactionId);
  // Everything is copied from the movement first and the given values are spread last, so a test
  // breaks just the columns it names and the rest stays attached.
  const row = {
    society_id: tx.society_id, loan_transaction_id: loanTransactionId, loan_account_id: tx.loan_account_id, member_id: tx.member_id,
    member_number: tx.member_number, voucher_number: tx.voucher_number, movement_date: tx.transaction_date, interest_through_date: tx.interest_date,
    payment_mode: tx.mode, movement_type: tx.transaction_type, financial_snapshot_json: snapshot, financial_snapshot_sha256: sha256Hex(snapshot),
    authority_kind: 'SOURCE_COLLECTION_MOVEMENT', demand_collection_id: '', created_at: store.nowInstant(), ...values,
  };
  // The guard aborts any insert, even a correct one, so it has to be away for this single row.
  db.exec('DROP TRIGGER pre_exact_loan_transaction_authorities_no_insert');
  const names = Object.keys(row);
  db.prepare(`INSERT INTO pre_exact_loan_transaction_authorities (${names.join(', ')}) VALUES (${names.map((name) => `@${name}`).join(', ')})`).run(row);
  // The contract looks for the guards before it reads any row. Left out, the missing trigger would
  // be reported in place of the failure a test expects.
  db.exec(preExactAuthorityGuardSql('INSERT'));
}

const amounts: Amounts = { principal: 50_000, interest: 12_000 };

describe('the authorities written when the table is made', () => {
  it('freeze each early repayment with its kind, and nothing that later evidence or a changed link rules out', () => {
    const loan = takenOverLoan();
    const linked = collection(loan, 'RC-2', amounts);
    const offLink = collection(loan, 'RC-4', amounts);
    // No collection has receipt RC-1. A movement whose details name none becomes a source movement
    // without any link test, so it is still frozen.
    const source = movement(loan, 'RC-1', amounts);
    const early = movement(loan, 'RC-2', amounts, { collectionId: linked });
    // The key alone rules this one out: SQLite's json_type gives the text 'null' for a JSON null
    // and an SQL NULL only when the key is absent.
    movement(loan, 'RC-3', amounts, { exactInterestFinalization: null });
    // Interest of 11,900 against the 12,000 allocated fails the link test, so this movement is
    // passed over entirely and does not fall back to a source movement.
    movement(loan, 'RC-4', { principal: 50_000, interest: 11_900 }, { collectionId: offLink });
    movement(loan, 'RC-5', amounts, { evidenceVersion: 'LATER' });
    movement(takenOverLoan({ native: true, loanNumber: 'SL-2' }), 'RC-6', amounts);
    movement(loan, 'RC-7', amounts, {}, 1);
    // A number is neither an absent collection nor a text id, so the candidate query leaves it
    // out.
    movement(loan, 'RC-8', amounts, { collectionId: 42 });

    // Rows are written only on a run that creates the table. SQLite drops a table's triggers with
    // it, so the migration then has to install all three guards again.
    db.exec('DROP TABLE pre_exact_loan_transaction_authorities');
    migratePreExactLoanTransactionAuthorities(db);
    // Sorting by voucher fixes the order of the result, since the ids are generated at run time.
    const rows = db
      .prepare(
        `SELECT loan_transaction_id AS id, authority_kind AS kind, demand_collection_id AS collectionId, financial_snapshot_json AS snapshot,
                financial_snapshot_sha256 AS sha, voucher_number AS voucher FROM pre_exact_loan_transaction_authorities ORDER BY voucher_number`,
      )
      .all();
    // The snapshot keeps the movements' paise columns in their table order, amounts as decimal text.
    const snapshot = `{"principal_debit_paise":"0","principal_credit_paise":"50000","overdue_principal_credit_paise":"0","interest_paise":"12000",` +
      `"normal_interest_arrears_paise":null,"current_normal_interest_paise":null,"unclassified_normal_interest_paise":null,"decree_interest_paise":"0",` +
      `"overdue_interest_paise":"0","penal_interest_paise":"0","balance_after_paise":"900000","applied_interest_due_paise":null,` +
      `"applied_overdue_interest_due_paise":null,"applied_penal_interest_due_paise":null}`;
    // One text serves both rows because a snapshot holds only paise columns, and the two movements
    // have equal amounts. RC-3 to RC-8 are each ruled out by one condition.
    expect(rows).toEqual([
      { id: source, kind: 'SOURCE_COLLECTION_MOVEMENT', collectionId: '', snapshot, sha: sha256Hex(snapshot), voucher: 'RC-1' },
      { id: early, kind: 'EARLY_EXACT_COLLECTION_LINK', collectionId: linked, snapshot, sha: sha256Hex(snapshot), voucher: 'RC-2' },
    ]);
    expect(() => assertPreExactLoanTransactionAuthorities(db, V)).not.toThrow();

    // Made once: running again adds nothing but a guard that went missing, and the guards refuse every change.
    movement(loan, 'RC-9', amounts);
    // RC-9 would qualify if the table were being created now. The count staying at 2 shows that a
    // later run restores the guard without looking for candidates.
    db.exec('DROP TRIGGER pre_exact_loan_transaction_authorities_no_update');
    migratePreExactLoanTransactionAuthorities(db);
    expect(db.prepare('SELECT count(*) FROM pre_exact_loan_transaction_authorities').pluck().get()).toBe(2);
    expect(() => authorityInsertThroughGuard(source)).toThrow(PRE_EXACT_AUTHORITY_IMMUTABLE_MESSAGE);
    // This refusal comes from the guard the second run put back. These are row triggers, so the
    // two rows are needed: on an empty table the statement would change nothing and raise nothing.
    expect(() => db.exec(`UPDATE pre_exact_loan_transaction_authorities SET voucher_number = 'X'`)).toThrow(PRE_EXACT_AUTHORITY_IMMUTABLE_MESSAGE);
    expect(() => db.exec('DELETE FROM pre_exact_loan_transaction_authorities')).toThrow(PRE_EXACT_AUTHORITY_IMMUTABLE_MESSAGE);
  });

  it('are an empty guarded table in a new book, and the migration is pinned to what it installs', () => {
    expect(db.prepare('SELECT count(*) FROM pre_exact_loan_transaction_authorities').pluck().get()).toBe(0);
    // The stored checksum must equal the digest computed now, so a change to what the digest
    // covers fails here until the checksum follows it.
    expect(PRE_EXACT_LOAN_TRANSACTION_AUTHORITIES_MIGRATION.descriptor.checksum).toBe(preExactLoanTransactionAuthoritiesDigest());
    expect(() => assertDesktopSchemaCore(db)).not.toThrow();
  });
});

/**
 * The suffix gives the row a key of its own and every required column is filled, so the guard is
 * what refuses it, not the primary key or a NOT NULL rule.
 */
function authorityInsertThroughGuard(loanTransactionId: string): void {
  db.prepare(
    `INSERT INTO pre_exact_loan_transaction_authorities (society_id, loan_transaction_id, loan_account_id, financial_snapshot_json,
       financial_snapshot_sha256, authority_kind, created_at) VALUES (?, ?, 'x', '{}', '', 'SOURCE_COLLECTION_MOVEMENT', '')`,
  ).run(store.activeSocietyId, `${loanTransactionId}-again`);
}

describe('the contract over every authority', () => {
  it('names the first missing guard after finding the ones before it, and a missing table first of all', () => {
    db.exec('DROP TRIGGER pre_exact_loan_transaction_authorities_no_delete');
    expect(() => assertPreExactLoanTransactionAuthorities(db, V)).toThrow(`${prefix} is missing trigger:pre_exact_loan_transaction_authorities_no_delete.`);
    // Two guards are now missing, insert and delete. The contract walks its list in order and
    // stops at the first, so the message changes to the insert guard.
    db.exec('DROP TRIGGER pre_exact_loan_transaction_authorities_no_insert');
    expect(() => assertPreExactLoanTransactionAuthorities(db, V)).toThrow(`${prefix} is missing trigger:pre_exact_loan_transaction_authorities_no_insert.`);
    // The remaining guard goes with the table, yet the table is what gets named, because its check
    // comes before the loop over the guards.
    db.exec('DROP TABLE pre_exact_loan_transaction_authorities');
    expect(() => assertPreExactLoanTransactionAuthorities(db, V)).toThrow(`${prefix} is missing pre-exact loan transaction authority.`);
  });

  it('asks for exactly one authority of a named movement, even when every other is intact', () => {
    const loan = takenOverLoan();
    authority(movement(loan, 'RC-1', amounts));
    const bare = movement(loan, 'RC-2', amounts);
    // The full pass starts from the authority rows, so a movement that has none goes unnoticed.
    // Only the call with an id asks for exactly one row and finds zero.
    expect(() => assertPreExactLoanTransactionAuthorities(db, V)).not.toThrow();
    expect(() => assertPreExactLoanTransactionAuthorities(db, V, bare)).toThrow(`${prefix} found missing pre-exact loan transaction authority for ${bare}.`);
  });

  // The string that arrange returns is handed to message as it is. It is normally the movement's
  // id; a case whose message names two ids joins them with a bar.
  type Case = [name: string, arrange: (loan: string) => string, message: (id: string) => string];
  const detached = (id: string) => `${prefix} found detached pre-exact loan transaction authority for ${id}.`;
  const altered = (id: string) => `${prefix} found altered pre-exact loan transaction authority for ${id}.`;
  const invalid = (id: string) => `${prefix} found invalid pre-exact loan transaction snapshot for ${id}.`;
  const changed = (id: string) => `${prefix} found changed paise evidence for loan transaction ${id}.`;
  // The hash is made from the given text, so the row passes the altered check and the failure must
  // come from the members or their amounts.
  const sealed = (text: string) => ({ financial_snapshot_json: text, financial_snapshot_sha256: sha256Hex(text) });
  // The cases follow the order of the contract's checks: attachment, hash, snapshot members,
  // paise, then kind and link. Each one is sound up to the check it breaks, since the first
  // failure is the one thrown.
  const cases: Case[] = [
    ['a frozen voucher that is no longer the movement\'s', (loan) => { const id = movement(loan, 'RC-1', amounts); authority(id, { voucher_number: 'RC-9' }); return id; }, detached],
    ['a movement marked pre-cut-over', (loan) => { const id = movement(loan, 'RC-1', amounts, {}, 1); authority(id); return id; }, detached],
    ['a native loan account', () => { const id = movement(takenOverLoan({ native: true, loanNumber: 'SL-2' }), 'RC-1', amounts); authority(id); return id; }, detached],
    ['a movement that is gone', (loan) => { const id = movement(loan, 'RC-1', amounts); authority(id, { loan_transaction_id: 'gone' }); return 'gone'; }, detached],
    ['a re-spaced snapshot whose paise still match', (loan) => {
      // Extra spaces leave the parsed members and amounts equal, while the hash is that of the
      // original text. Only a hash over the exact text can tell the difference.
      const id = movement(loan, 'RC-1', amounts);
      const text = snapshotOf(id).replace(/,/g, ', ');
      authority(id, { financial_snapshot_json: text, financial_snapshot_sha256: sha256Hex(snapshotOf(id)) });
      return id;
    }, altered],
    ['a member that is no paise column name', (loan) => { const id = movement(loan, 'RC-1', amounts); authority(id, sealed('{"voucher_number":"RC-1"}')); return id; }, invalid],
    ['a member name that would change the read', (loan) => {
      // The name ends in _paise and so passes the pattern for paise names. The identifier test
      // then rejects it, before any name is placed in the SQL that reads the current row.
      const id = movement(loan, 'RC-1', amounts);
      authority(id, sealed('{"interest_paise\\" FROM members --_paise":"12000"}'));
      return id;
    }, invalid],
    ['an empty object', (loan) => { const id = movement(loan, 'RC-1', amounts); authority(id, sealed('{}')); return id; }, invalid],
    ['text that is not JSON', (loan) => { const id = movement(loan, 'RC-1', amounts); authority(id, sealed('interest_paise=12000')); return id; }, invalid],
    ['amounts stored as JSON numbers', (loan) => { const id = movement(loan, 'RC-1', amounts); authority(id, sealed('{"interest_paise":12000}')); return id; }, changed],
    ['an amount that differs', (loan) => { const id = movement(loan, 'RC-1', amounts); authority(id, sealed('{"interest_paise":"12100"}')); return id; }, changed],
    ['an empty column frozen as a value', (loan) => { const id = movement(loan, 'RC-1', amounts); authority(id, sealed('{"normal_interest_arrears_paise":"0"}')); return id; }, changed],
    ['an early link without its collection', (loan) => {
      const id = movement(loan, 'RC-1', amounts);
      authority(id, { authority_kind: 'EARLY_EXACT_COLLECTION_LINK', demand_collection_id: '' });
      return id;
    }, (id) => `${prefix} found missing early Collection link for ${id}.`],
    ['a source movement naming a collection', (loan) => {
      // The collection matches the movement in every component, so the refusal rests on the kind
      // alone: a source movement must have an empty collection id.
      const id = movement(loan, 'RC-1', amounts);
      authority(id, { demand_collection_id: collection(loan, 'RC-1', amounts) });
      return id;
    }, (id) => `${prefix} found invalid pre-exact movement kind for ${id}.`],
    ['another kind', (loan) => { const id = movement(loan, 'RC-1', amounts); authority(id, { authority_kind: 'IMPORTED' }); return id; },
      (id) => `${prefix} found invalid pre-exact movement kind for ${id}.`],
    ['an early link 100 paise off its collection', (loan) => {
      // The allocations hold 100 of penal interest where the movement holds 0. Principal and
      // interest agree, so that one component breaks the link.
      const linked = collection(loan, 'RC-1', amounts, [['SURETY_PENAL_INTEREST', 100]]);
      const id = movement(loan, 'RC-1', amounts, { collectionId: linked });
      authority(id, { authority_kind: 'EARLY_EXACT_COLLECTION_LINK', demand_collection_id: linked });
      return `${id}|${linked}`;
    }, (ids) => `Loan transaction ${ids.split('|')[0]} does not exactly match Collection ${ids.split('|')[1]}.`],
  ];

  it.each(cases)('refuses %s', (_name, arrange, message) => {
    // Arranging inside the test body matters, because the helpers need the store that was opened
    // just before it.
    const key = arrange(takenOverLoan());
    const id = key.split('|')[0]!;
    expect(() => assertPreExactLoanTransactionAuthorities(db, V)).toThrow(message(key));
    // Asking for the one movement must end in the same refusal as the pass over all of them.
    if (id !== 'gone') expect(() => assertPreExactLoanTransactionAuthorities(db, V, id)).toThrow(message(key));
  });

  it('throws the database\'s own error for a paise member that names no column', () => {
    const loan = takenOverLoan();
    const id = movement(loan, 'RC-1', amounts);
    // The name has the right shape and is a plain identifier, so the snapshot counts as valid. The
    // read of the movement then fails when its SQL is prepared, and the contract lets that error
    // through unchanged.
    authority(id, sealed('{"ghost_paise":"0"}'));
    expect(() => assertPreExactLoanTransactionAuthorities(db, V)).toThrow(/no such column/);
  });

  it('refuses the store\'s schema and its start-up proof alike', () => {
    const loan = takenOverLoan();
    const id = movement(loan, 'RC-1', amounts);
    // One detached authority is enough to stop both entry points, and each must pass on the
    // contract's own message with the current version in it.
    authority(id, { voucher_number: 'RC-9' });
    expect(() => assertDesktopSchemaCore(db)).toThrow(detached(id));
    expect(() => proveSocietyDatabaseInline(db)).toThrow(detached(id));
  });
});

describe('an early collection link', () => {
  it('matches a collection with no overdue principal allocation and interest under several codes, and not another voucher', () => {
    const loan = takenOverLoan();
    // With no overdue principal line the allocation sum is empty and coalesces to 0, which equals
    // the 0 the movement stores.
    const exact = collection(loan, 'RC-1', { principal: 50_000, interest: 12_000, penal: 300 });
    const tx = movement(loan, 'RC-1', { principal: 50_000, interest: 12_000, penal: 300 });
    expect(() => assertEarlyCollectionLinkExact(db, tx, exact)).not.toThrow();
    // Interest is paid under three codes, which the movement holds as one.
    const split = collection(loan, 'RC-2', { principal: 50_000 }, [['SURETY_INTEREST', 2_000], ['SURETY_NORMAL_INTEREST_ARREARS', 10_000]]);
    // The two interest lines, 2,000 and 10,000, sum to the 12,000 held in the movement's single
    // interest column.
    const splitTx = movement(loan, 'RC-2', amounts);
    expect(() => assertEarlyCollectionLinkExact(db, splitTx, split)).not.toThrow();
    expect(() => assertEarlyCollectionLinkExact(db, tx, split)).toThrow(`Loan transaction ${tx} does not exactly match Collection ${split}.`);
    // An unknown movement yields no row at all from the link query, and that is reported in the
    // same words as a mismatch.
    expect(() => assertEarlyCollectionLinkExact(db, 'no-such', exact)).toThrow(`Loan transaction no-such does not exactly match Collection ${exact}.`);
  });
});

describe('the repayment a collection produced', () => {
  it('is the one authorised candidate, none when two could be it, and never one whose details carry exact interest', () => {
    const loan = takenOverLoan();
    const one = collection(loan, 'RC-1', amounts);
    const tx = movement(loan, 'RC-1', amounts);
    authority(tx);
    expect(resolvePreExactDemandCollectionRepayment(db, one)).toBe(tx);

    const two = collection(loan, 'RC-2', amounts);
    authority(movement(loan, 'RC-2', amounts));
    // Both movements carry voucher RC-2 and their own authority, so either could be the one. The
    // query stops at two rows, which is enough to see the ambiguity and return null.
    authority(movement(loan, 'RC-2', amounts));
    expect(resolvePreExactDemandCollectionRepayment(db, two)).toBeNull();

    const finalised = collection(loan, 'RC-3', amounts);
    // The authority and the amounts are in order here. The details are tested again when the
    // repayment is looked up, so an authority alone does not admit the movement.
    authority(movement(loan, 'RC-3', amounts, { exactInterestFinalization: null }));
    expect(resolvePreExactDemandCollectionRepayment(db, finalised)).toBeNull();

    // An early link names its own collection; as a source movement it could not name one.
    const linked = collection(loan, 'RC-4', amounts);
    const early = movement(loan, 'RC-4', amounts, { collectionId: linked });
    // For this kind both the authority's collection id and the one in the movement's details must
    // equal the collection asked about.
    authority(early, { authority_kind: 'EARLY_EXACT_COLLECTION_LINK', demand_collection_id: linked });
    expect(resolvePreExactDemandCollectionRepayment(db, linked)).toBe(early);
    const unlinked = collection(loan, 'RC-5', amounts);
    // The authority defaults to a source movement, which may not name a collection in its details.
    // The lookup finds nothing even though the id named is the right one.
    authority(movement(loan, 'RC-5', amounts, { collectionId: unlinked }));
    expect(resolvePreExactDemandCollectionRepayment(db, unlinked)).toBeNull();
  });

  it('throws when the one candidate no longer matches its collection', () => {
    const loan = takenOverLoan();
    // The candidate query compares no amounts, so the movement is found despite 12,100 against
    // 12,000. The exact check that follows throws, which keeps a mismatch apart from the null that
    // means no single candidate.
    const off = collection(loan, 'RC-1', { principal: 50_000, interest: 12_100 });
    const tx = movement(loan, 'RC-1', amounts);
    authority(tx);
    expect(() => resolvePreExactDemandCollectionRepayment(db, off)).toThrow(`Loan transaction ${tx} does not exactly match Collection ${off}.`);
  });
});

it('lists its guards in the order the contract looks for them', () => {
  // The order decides which guard is named when several are missing, so moving an entry would
  // change the contract's messages.
  expect(PRE_EXACT_AUTHORITY_GUARDS.map((guard) => guard.name)).toEqual([
    'pre_exact_loan_transaction_authorities_no_insert',
    'pre_exact_loan_transaction_authorities_no_update',
    'pre_exact_loan_transaction_authorities_no_delete',
  ]);
});
