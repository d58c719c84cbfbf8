/*
 * Holds the narrow read of a month's saved rows against the full row record, which serves as the
 * yardstick. Each test generates a month, may edit stored rows behind the book's guard, and reads
 * it both ways: sound rows must give equal values in equal order, and broken evidence must raise
 * the same error. The refusal cases then run a whole reconciliation and check that it stops with
 * that error and leaves the count of arrears unchanged.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { queryDemandRows, toDemandRowRecord } from '../demand-rows.js';
import { demandRdOwnershipHash, parseRecommendedComponents, sha256Hex } from '../demand-row-evidence.js';
import { demandRowRdAccounts } from '../deposit-states/index.js';
import { reconcileDemandCycle } from './month-reconciliation.js';
import { readReconciledRows, recommendedTdOf, type ReconciledRow } from './saved-rows.js';

const dir = useTempDir('marrowgate-reconciled-rows-');

// The issue book's April: member 1 pays a surety loan (principal policy and
// interest finalisation evidence, both hashed), members 2 and 3 only TD.

interface Month {
  book: DemandIssueBook;
  cycleId: string;
  rowOf: (member: 'first' | 'second' | 'third') => string;
}

function month(): Month {
  const book = openDemandIssueBook(dir());
  const cycleId = generateIssueBookMonth(book);
  const rows = book.store.db.prepare('SELECT id, member_id FROM demand_rows WHERE cycle_id = ?').all(cycleId) as { id: string; member_id: string }[];
  // A member without a row would throw here, so a test cannot go on with an undefined id.
  return { book, cycleId, rowOf: (member) => rows.find((row) => row.member_id === book.members[member])!.id };
}

const readMonth = ({ book, cycleId }: Month, rowIds: string[] | null = null) => readReconciledRows(book.store.db, book.store.activeSocietyId, cycleId, rowIds);
/**
 * Records are built in listing order, so the first row with broken evidence decides which error
 * comes out.
 */
const recordsOfMonth = ({ book }: Month) => queryDemandRows(book.store, { month: 4, year: 2026 }).map((row) => toDemandRowRecord(row, book.store.activeSocietyId));

/** What a call throws, as class and words; null when it does not throw. */
function refusal(work: () => unknown): { name: string; message: string } | null {
  try {
    work();
    return null;
  } catch (error) {
    return { name: (error as Error).constructor.name, message: (error as Error).message };
  }
}

/** Stands for a hand edit of the book: the guard that would refuse it on a write is taken away first. */
function editRow(m: Month, member: 'first' | 'second' | 'third', columns: Record<string, string>) {
  const db = m.book.store.db;
  // `IF EXISTS` lets one test edit several rows, as the trigger is gone after the first call.
  db.exec('DROP TRIGGER IF EXISTS demand_rows_rd_ownership_update');
  const sets = Object.keys(columns).map((column) => `${column} = @${column}`).join(', ');
  db.prepare(`UPDATE demand_rows SET ${sets} WHERE id = @id`).run({ ...columns, id: m.rowOf(member) });
}

/**
 * Fields that go by the same name in both shapes, so one loop can compare them. The plan count and
 * the recommended amounts take another form in the record and are compared apart.
 */
const RECORD_FIELDS: readonly (keyof ReconciledRow)[] = [
  'id', 'cycleId', 'memberId', 'memberReferenceNumber', 'memberName', 'demandEnabled', 'principalPaise', 'contractualPrincipalPaise',
  'overduePrincipalPaise', 'interestPaise', 'decreeInterestPaise', 'normalInterestArrearsPaise', 'unclassifiedNormalInterestPaise',
  'overdueInterestPaise', 'penalInterestPaise', 'arrearPenalInterestPaise', 'tdDepositAccountId', 'tdMonthlyPaise', 'tdArrearPaise',
  'tdPaise', 'tdFinePaise', 'rdDepositAccountId', 'rdPaise', 'rdFinePaise', 'sundryDuePaise', 'insurancePaise',
  'deathPaise', 'fwfPaise', 'miscellaneousChargesPaise', 'totalPaise',
];

describe('a month\'s rows as reconciling reads them', () => {
  it('carry every value the row record gives, in the listing\'s order, and the chosen rows in the order asked', () => {
    const m = month();
    // One row switched off shows the stored 0 coming back as `false`; the other two show the
    // `true` side.
    m.book.store.db.prepare('UPDATE demand_rows SET demand_enabled = 0 WHERE id = ?').run(m.rowOf('third'));
    const records = recordsOfMonth(m);
    const rows = [...readMonth(m).values()];
    expect(rows.map((row) => row.id)).toEqual(records.map((record) => record.id));
    rows.forEach((row, index) => {
      const record = records[index]!;
      // Pairing the value with its field name makes a failed comparison say which field differs.
      for (const field of RECORD_FIELDS) expect([field, row[field]]).toEqual([field, record[field as keyof typeof record]]);
      expect(row.rdPlanCount).toBe(record.rdComponents.length);
      expect(recommendedTdOf(row)).toEqual({ tdPaise: record.recommendedComponents.tdPaise ?? 0, tdFinePaise: record.recommendedComponents.tdFinePaise ?? 0 });
    });
    expect(rows.map((row) => row.demandEnabled)).toEqual([true, true, false]);
    // Keeps the loop above from passing on a month of zeros alone.
    expect(rows[0]!.principalPaise).toBeGreaterThan(0);

    // Asked third, unknown, first, against the listing's order: the unknown id matches no row and
    // adds nothing, and the other two keep the order asked.
    expect([...readMonth(m, [m.rowOf('third'), 'no-such-row', m.rowOf('first')]).keys()]).toEqual([m.rowOf('third'), m.rowOf('first')]);
  });

  it('leave the sundry lines unread and read the recommended amounts as the record does, whatever they hold', () => {
    const m = month();
    // The sundry text is not JSON and would throw if this read parsed it; the recommended text is
    // valid JSON but an array, which yields no amounts, so both TD figures fall back to 0.
    editRow(m, 'second', { sundry_breakdown_json: '{not json', recommended_components_json: '[1, "x"]' });
    const row = readMonth(m).get(m.rowOf('second'))!;
    expect(recommendedTdOf(row)).toEqual({ tdPaise: 0, tdFinePaise: 0 });
    expect(parseRecommendedComponents('[1, "x"]')).toEqual({});
    // The row record accepts both texts too, so taking them here is no looser than the record.
    expect(refusal(() => recordsOfMonth(m))).toBeNull();
  });

  it('name each row\'s RD accounts as its plans give them, its RD account where it has none', () => {
    const m = month();
    // Plans of zero leave the row's RD totals matched, and the digest is made over this same text
    // with the row's own id, so the evidence checks pass and the account names are reached.
    const plans = JSON.stringify([
      { depositAccountId: 'rd-9', accountNumber: 'RD-9', principalPaise: 0, finePaise: 0 },
      { depositAccountId: 'rd-8', accountNumber: 'RD-8', principalPaise: 0, finePaise: 0 },
    ]);
    editRow(m, 'second', { rd_components_json: plans, rd_components_hash: demandRdOwnershipHash(m.book.store.activeSocietyId, m.rowOf('second'), '', plans) });
    // An empty account id counts as none, so the row gets an empty list, not a list holding an
    // empty name.
    editRow(m, 'third', { rd_deposit_account_id: '' });
    const rows = [...readMonth(m).values()];
    for (const row of rows) expect(row.rdAccountIds).toEqual(demandRowRdAccounts(row));
    expect(readMonth(m).get(m.rowOf('second'))!.rdAccountIds).toEqual(['rd-9', 'rd-8']);
  });

  const plan = (tdAccount: string, principalPaise: number) => JSON.stringify([{ depositAccountId: tdAccount, accountNumber: 'RD-9', principalPaise, finePaise: 0 }]);
  // Each case gives a label, the edit and the expected words; empty words leave the message open,
  // and the case then asks just that both reads refuse alike.
  it.each<[string, (m: Month) => void, string]>([
    ['a principal policy whose digest no longer matches', (m) => editRow(m, 'first', { principal_policy_hash: 'f'.repeat(64) }),
      'Demand Principal policy evidence hash does not match its stored content.'],
    ['a later row holding the first row\'s policy digest over another text', (m) => {
      const [json, hash] = m.book.store.db.prepare('SELECT principal_policy_json, principal_policy_hash FROM demand_rows WHERE id = ?').raw().get(m.rowOf('first')) as [string, string];
      // The read remembers the policies it has proved by digest. Row 1 is proved first, so the
      // added space shows that the remembered text is compared as well: by digest alone row 2
      // would pass.
      editRow(m, 'second', { principal_policy_json: `${json} `, principal_policy_hash: hash });
    }, 'Demand Principal policy evidence hash does not match its stored content.'],
    ['a principal policy rewritten with its digest but incomplete', (m) => editRow(m, 'first', { principal_policy_json: '{"schemaVersion":1}', principal_policy_hash: sha256Hex('{"schemaVersion":1}') }),
      'Demand Principal policy evidence is incomplete.'],
    ['an interest finalisation whose digest no longer matches', (m) => editRow(m, 'first', { interest_finalization_hash: 'f'.repeat(64) }),
      'Demand interest finalization evidence hash does not match its stored content.'],
    ['a row without a loan given an interest finalisation digest', (m) => editRow(m, 'second', { interest_finalization_hash: 'f'.repeat(64) }),
      'Demand interest finalization evidence hash does not match its stored content.'],
    ['an interest finalisation rewritten with its digest that its validator refuses', (m) => editRow(m, 'first', { interest_finalization_json: '{}', interest_finalization_hash: sha256Hex('{}') }),
      ''],
    ['loan ownership evidence detached from its parts', (m) => editRow(m, 'second', { loan_components_hash: 'f'.repeat(64) }),
      'Demand has detached loan ownership evidence.'],
    ['RD plan evidence detached from its plans', (m) => editRow(m, 'second', { rd_components_hash: 'f'.repeat(64) }),
      'RD demand has detached plan evidence.'],
    ['an RD plan without its account number', (m) => editRow(m, 'second', { rd_components_json: '[{"depositAccountId":"rd-9","principalPaise":0,"finePaise":0}]', rd_components_hash: 'f'.repeat(64) }),
      'RD demand contains a missing or duplicate plan.'],
    ['RD plans moved from another row', (m) => editRow(m, 'second', { rd_components_json: plan('rd-9', 0), rd_components_hash: demandRdOwnershipHash(m.book.store.activeSocietyId, m.rowOf('third'), '', plan('rd-9', 0)) }),
      'RD demand plan evidence does not match its saved request.'],
    ['RD plans with their digest that do not add up to the row', (m) => {
      // The digest is right for this text, so the ownership check passes and the 50,000 is refused
      // by the totals check that follows it.
      const json = plan('rd-9', 50_000);
      editRow(m, 'second', { rd_components_json: json, rd_components_hash: demandRdOwnershipHash(m.book.store.activeSocietyId, m.rowOf('second'), '', json) });
    }, 'RD demand totals must equal the amounts entered for each plan.'],
    ['two faults in one row: the RD plans are proved before the principal policy', (m) => {
      editRow(m, 'first', { principal_policy_hash: 'f'.repeat(64), rd_components_hash: 'f'.repeat(64) });
    }, 'RD demand has detached plan evidence.'],
    ['two faults in one row: the principal policy is proved before the interest finalisation', (m) => {
      editRow(m, 'first', { principal_policy_hash: 'f'.repeat(64), interest_finalization_hash: 'f'.repeat(64) });
    }, 'Demand Principal policy evidence hash does not match its stored content.'],
    ['faults in two rows: the first row in the listing refuses', (m) => {
      // Row 2 is edited first and its fault is of a kind checked earlier within a row, yet row 1
      // wins: a row is proved whole before the next one is begun.
      editRow(m, 'second', { rd_components_hash: 'f'.repeat(64) });
      editRow(m, 'first', { interest_finalization_hash: 'f'.repeat(64) });
    }, 'Demand interest finalization evidence hash does not match its stored content.'],
  ])('refuse as the row record does: %s', (_label, edit, words) => {
    const m = month();
    edit(m);
    const expected = refusal(() => recordsOfMonth(m));
    // Without this, two reads that both accept the row would compare equal as null and the case
    // would prove nothing.
    expect(expected).not.toBeNull();
    if (words !== '') expect(expected!.message).toBe(words);
    expect(refusal(() => readMonth(m))).toEqual(expected);

    // An equal count afterwards shows that the refused run left no arrears behind.
    const before = m.book.store.db.prepare('SELECT count(*) FROM demand_arrears').pluck().get();
    expect(refusal(() => reconcileDemandCycle(m.book.store, { cycleId: m.cycleId, operator: 'staff-1' }))).toEqual(expected);
    expect(m.book.store.db.prepare('SELECT count(*) FROM demand_arrears').pluck().get()).toBe(before);
  });
});
