/*
 * Checks that storing and proving the deposit evidence of many demand rows in one call gives just
 * what handling each row alone gives: the same results, the same stored rows and the same
 * refusals. Books come mainly from `month`, which seeds a store and returns closures over it:
 * `perRow` and `batch` are the two ways of writing, and `dump` takes the three tables for
 * comparison. Two books can be compared because they are built by the same steps in the same
 * order. Further cases read SQLite's query plans, and the last group damages stored evidence and
 * expects the joint proof to refuse as the single one does.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addRdAccount } from '../../testing/demand/demand-ownership-fixture.js';
import { addDepositDemandBook, addDepositDemandRow } from '../../testing/demand/deposit-evidence-fixture.js';
import {
  DEMAND_DEPOSIT_OWNER_READS_SQL,
  demandDepositGenerationDetails,
  demandDepositGenerationDetailsWithBasis,
  type DemandDepositRowRecord,
} from './deposit-generation-evidence.js';
import {
  DEMAND_ROW_POINTS_PER_UPDATE,
  pointRowsSql,
  persistDemandDepositGenerationEvidence,
  persistDemandDepositGenerationEvidenceForRows,
  type PersistedDemandDepositEvidence,
} from './generation-evidence-writes.js';
import { readDemandDepositGenerationEvidence } from './generation-evidence-proof.js';
import { proveDemandDepositGenerationEvidenceForRows } from './generation-evidence-month-proof.js';
import { demandDepositEvidenceMessage } from './evidence-messages.js';
import { outcomeOf } from '../../testing/demand/outcome.js';

const dir = useTempDir('marrowgate-deposit-evidence-run-');

/**
 * Rebuilds the record that generation hands over from the stored row, with the year, month and
 * demand date of the joined cycle. Both component columns are parsed without a fallback, so
 * unreadable JSON would stop the test here.
 */
function recordOf(store: LocalStore, rowId: string): DemandDepositRowRecord {
  const row = store.db
    .prepare('SELECT r.*, c.year, c.month, c.demand_date FROM demand_rows r JOIN demand_cycles c ON c.id = r.cycle_id WHERE r.id = ?')
    .get(rowId) as Record<string, any>;
  return {
    id: row.id,
    cycleId: row.cycle_id,
    year: row.year,
    month: row.month,
    demandDate: row.demand_date,
    memberId: row.member_id,
    tdDepositAccountId: row.td_deposit_account_id,
    rdDepositAccountId: row.rd_deposit_account_id,
    tdPaise: row.td_paise,
    tdFinePaise: row.td_fine_paise,
    tdMonthlyPaise: row.td_monthly_paise,
    rdComponents: JSON.parse(row.rd_components_json),
    recommendedComponents: JSON.parse(row.recommended_components_json),
  };
}

/**
 * Which deposit parts a row is seeded with. `both` and `rdOnly` carry two RD plans, `tdAndOneRd`
 * and `oneRd` a single one; the proof tests below need that difference.
 */
type RowKind = 'both' | 'tdOnly' | 'rdOnly' | 'nothing' | 'tdAndOneRd' | 'oneRd';

// One month of four members, each row of another shape; built the same way in
// every book, so that sequential ids and the fixed clock make two books of it
// comparable byte for byte.
function month(kinds: readonly RowKind[]) {
  const { store } = openTestStore(fs.mkdtempSync(path.join(dir(), 'book-')));
  const b = addDepositDemandBook(store);
  // Only the first row's accounts get their positions here, one RD account ahead in its dues and
  // the other in its fines. The loop below adds those of the later rows.
  const positions: Record<string, { duePaise: number; finePaise: number }> = {
    // A negated zero, as arithmetic gives one: its text reads back as zero, the basis beside it keeps the sign.
    [b.tdAccountId]: { duePaise: 100_000, finePaise: -0 },
    [b.rdAccountIds[0]]: { duePaise: -500, finePaise: 0 },
    [b.rdAccountIds[1]]: { duePaise: 300, finePaise: -50 },
  };
  // The first row takes the member and accounts the book already has. A later row gets a new
  // member ('202' for index 1) with one TD and two RD accounts, which are added even when its kind
  // uses none of them.
  const rowIds = kinds.map((kind, index) => {
    const memberId = index === 0 ? b.memberId : addMember(store, String(201 + index));
    const td = index === 0 ? b.tdAccountId : addRdAccount(store, memberId, `TD-R${index}`, 'TD');
    const rd = index === 0 ? b.rdAccountIds : [addRdAccount(store, memberId, `RD-R${index}-1`), addRdAccount(store, memberId, `RD-R${index}-2`)];
    // `??=` keeps the positions already set for the first row. Index 1 gets a TD due of 20_000
    // with a fine of 150 and RD dues of 300; at index 2 the RD dues are 700 - 800 = -100, so
    // longer runs also cover accounts that are paid ahead.
    positions[td] ??= { duePaise: 20_000 * index, finePaise: 150 * index };
    for (const account of rd) positions[account] ??= { duePaise: 700 - 400 * index, finePaise: -10 * index };
    const tdAmounts = { tdAccountId: td, tdPaise: 150_000 + 100 * index, tdFinePaise: 3_000, tdMonthlyPaise: 50_000 };
    const rdAmounts = {
      rdComponents: [
        { depositAccountId: rd[0] as string, principalPaise: 1_000, finePaise: 0 },
        { depositAccountId: rd[1] as string, principalPaise: 1_200 + 100 * index, finePaise: 200 },
      ],
    };
    // Drops the first plan, so the one left is on the second RD account. Its evidence part is
    // still numbered from 0, which the damaging statements further down rely on.
    const oneRdAmounts = { rdComponents: rdAmounts.rdComponents.slice(1) };
    const amounts =
      kind === 'both'
        ? { ...tdAmounts, ...rdAmounts }
        : kind === 'tdOnly'
          ? tdAmounts
          : kind === 'rdOnly'
            ? rdAmounts
            : kind === 'tdAndOneRd'
              ? { ...tdAmounts, ...oneRdAmounts }
              : kind === 'oneRd'
                ? oneRdAmounts
                : {};
    return addDepositDemandRow(store, b.cycleId, memberId, amounts);
  });
  // As generation hands them over: the details with the basis they were written from.
  const runRows = () =>
    rowIds.map((id) => {
      // Read again on every call, so the records of a second run reflect what the first run left
      // in the tables.
      const row = recordOf(store, id);
      const written = demandDepositGenerationDetailsWithBasis(store.activeSocietyId, row, positions, 3_000);
      return { row, generationDetails: written.text, written };
    });
  // The reference for all comparisons: each row stored by a call of its own. The records and
  // details of all rows are built before the first is stored, as they are for `batch`.
  const perRow = (force: boolean) =>
    runRows().map(({ row, generationDetails }) => persistDemandDepositGenerationEvidence(store, store.activeSocietyId, row, generationDetails, force));
  // With `fromText` the basis object is held back and the writer has only the details text to go
  // by. Both forms must store the same.
  const batch = (force: boolean, fromText = false) =>
    persistDemandDepositGenerationEvidenceForRows(
      store,
      store.activeSocietyId,
      runRows().map(({ row, generationDetails, written }) => (fromText ? { row, generationDetails } : { row, generationDetails, written })),
      force,
    );
  // `rowid` is taken along with the columns, so two dumps are equal only when the rows also went
  // in in the same order. The demand rows are included because storing evidence changes them too.
  const dump = () => ({
    evidence: store.db.prepare('SELECT rowid, * FROM demand_deposit_generation_evidence ORDER BY rowid').all(),
    facts: store.db.prepare('SELECT rowid, * FROM demand_deposit_generation_accounts ORDER BY rowid').all(),
    rows: store.db.prepare('SELECT rowid, * FROM demand_rows ORDER BY rowid').all(),
  });
  return { store, b, rowIds, runRows, perRow, batch, dump };
}

describe('storing a whole run’s deposit evidence at once', () => {
  const everyShape: RowKind[] = ['both', 'tdOnly', 'rdOnly', 'nothing'];
  // The flags are the `force` of successive runs: true writes a further revision even if nothing
  // changed, false keeps the latest one when it still fits. So [true, true, false] leaves two
  // revisions for each row that has a deposit part.
  it.each([
    ['TD only', ['tdOnly'], [true]],
    ['RD plans only', ['rdOnly'], [true]],
    ['TD and RD plans', ['both'], [true]],
    ['a row with neither beside rows with both', ['nothing', 'both', 'nothing'], [true]],
    ['every shape generated twice (revision 2 superseding 1)', everyShape, [true, true]],
    ['every shape corrected unchanged after generation (revision 1 kept)', everyShape, [true, false]],
    ['every shape three times, the last unchanged', everyShape, [true, true, false]],
    // More rows than one update statement points at their revisions.
    ['140 rows of every shape twice, the last unchanged', Array.from({ length: 140 }, (_, index) => everyShape[index % 4]!), [true, false]],
  ] as Array<[string, RowKind[], boolean[]]>)('writes what the row-by-row form writes: %s', (_case, kinds, runs) => {
    // One book for each way of writing, because every way has to start from the same untouched
    // month.
    const one = month(kinds);
    const all = month(kinds);
    const allFromText = month(kinds);
    const perRowResults: PersistedDemandDepositEvidence[][] = [];
    const batchResults: PersistedDemandDepositEvidence[][] = [];
    const fromTextResults: PersistedDemandDepositEvidence[][] = [];
    for (const force of runs) {
      perRowResults.push(one.perRow(force));
      batchResults.push(all.batch(force));
      fromTextResults.push(allFromText.batch(force, true));
    }
    expect(batchResults).toEqual(perRowResults);
    expect(fromTextResults).toEqual(perRowResults);
    const written = all.dump();
    expect(written).toEqual(one.dump());
    expect(allFromText.dump()).toEqual(written);
    // Empty tables would be equal as well, so this makes sure that evidence was written at all.
    expect(written.evidence.length).toBeGreaterThan(0);
    // What was written is what every later reader proves.
    for (const id of all.rowIds) {
      expect(readDemandDepositGenerationEvidence(all.store, all.store.activeSocietyId, id)).toEqual(
        readDemandDepositGenerationEvidence(one.store, one.store.activeSocietyId, id),
      );
    }
  });

  it('refuses with the first failing row’s own message and writes nothing for the rows before it', () => {
    const { store, runRows, dump } = month(['both', 'tdOnly', 'rdOnly']);
    const before = dump();
    const rows = runRows();
    // Raises the second row's raw TD due from 20_000 to 20_001 and leaves the recorded hash as it
    // was, so the text no longer agrees with its own hash.
    const tampered = JSON.parse(rows[1]!.generationDetails);
    tampered.depositGenerationBasis.td.rawDuePaise += 1;
    // The basis the details were first written from stays beside the changed text, which is what the evidence is stored from.
    rows[1] = { ...rows[1]!, generationDetails: JSON.stringify(tampered) };
    // A later row of another month must not be the one that answers.
    rows[2] = { ...rows[2]!, row: { ...rows[2]!.row, cycleId: 'another-month' } };
    expect(() => persistDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, rows, true)).toThrow(
      demandDepositEvidenceMessage('descriptor'),
    );
    // The first row had no fault, so an unchanged dump shows that it was not stored before the
    // second one failed.
    expect(dump()).toEqual(before);
    // With the second row whole again the third one answers with its wrong month. It was failing
    // all along, and only the order of the rows decided which message came first.
    rows[1] = runRows()[1]!;
    expect(() => persistDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, rows, true)).toThrow(
      demandDepositEvidenceMessage('ownerMissing'),
    );
    expect(dump()).toEqual(before);
  });

  it('binds each row of a run that spans two months to its own month, as storing it alone does', () => {
    const book = () => {
      const { store } = openTestStore(fs.mkdtempSync(path.join(dir(), 'months-')));
      const may = addDepositDemandBook(store, '101', { year: 2024, month: 5 });
      const june = addDepositDemandBook(store, '102', { year: 2024, month: 6 });
      const positions = Object.fromEntries(
        [may, june].flatMap((b) => [b.tdAccountId, ...b.rdAccountIds]).map((account, index) => [account, { duePaise: 100 * index, finePaise: 0 }]),
      );
      // May, June and May again: the run leaves a month and comes back to it, so month data
      // carried over from the row before would be wrong for both the second and the third row.
      const rowIds = [may, june, may].map((b, index) =>
        addDepositDemandRow(store, b.cycleId, b.memberId, {
          tdAccountId: b.tdAccountId,
          tdPaise: 50_000 + 100 * index,
          tdMonthlyPaise: 50_000,
          rdComponents: [{ depositAccountId: b.rdAccountIds[index === 2 ? 1 : 0], principalPaise: 1_000, finePaise: 0 }],
        }),
      );
      const runRows = () =>
        rowIds.map((id) => {
          const row = recordOf(store, id);
          return { row, generationDetails: demandDepositGenerationDetails(store.activeSocietyId, row, positions, 0) };
        });
      const dump = () => ({
        evidence: store.db.prepare('SELECT rowid, * FROM demand_deposit_generation_evidence ORDER BY rowid').all(),
        facts: store.db.prepare('SELECT rowid, * FROM demand_deposit_generation_accounts ORDER BY rowid').all(),
        rows: store.db.prepare('SELECT rowid, * FROM demand_rows ORDER BY rowid').all(),
      });
      return { store, runRows, dump };
    };
    const one = book();
    const all = book();
    const alone = one.runRows().map(({ row, generationDetails }) => persistDemandDepositGenerationEvidence(one.store, one.store.activeSocietyId, row, generationDetails, true));
    expect(persistDemandDepositGenerationEvidenceForRows(all.store, all.store.activeSocietyId, all.runRows(), true)).toEqual(alone);
    const written = all.dump();
    expect(written).toEqual(one.dump());
    // The two books would also be equal if both had put every row into one month, so the stored
    // months are checked by themselves.
    expect(new Set(written.evidence.map((header) => (header as { demand_month: string }).demand_month))).toEqual(new Set(['2024-05', '2024-06']));
  });

  it('refuses a row listed twice in one run', () => {
    const { store, runRows, dump } = month(['both']);
    const before = dump();
    const rows = runRows();
    expect(() => persistDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, [...rows, ...rows], true)).toThrow(
      'A demand row appears twice in one run of its deposit evidence.',
    );
    // The whole run is refused, so the first of the two listings is not stored either.
    expect(dump()).toEqual(before);
  });

  it('finds each row it points at through the row key, never by reading the table', () => {
    const { store } = openTestStore(fs.mkdtempSync(path.join(dir(), 'plan-')));
    // EXPLAIN QUERY PLAN describes how SQLite would run the statement without changing a row. The
    // placeholders are bound all the same, hence the 4 * N + 1 fillers, whose value does not
    // matter.
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${pointRowsSql(DEMAND_ROW_POINTS_PER_UPDATE)}`)
      .all(...Array.from({ length: 4 * DEMAND_ROW_POINTS_PER_UPDATE + 1 }, () => 'x')) as { detail: string }[]).map((step) => step.detail);
    store.close();
    // SEARCH with `id=?` means that a row is found through the index, where SCAN would mean going
    // through the table. The name is the one SQLite gives to the index behind a key, so changing
    // the table's keys can change this text.
    expect(plan.filter((detail) => /demand_rows/.test(detail))).toEqual(['SEARCH demand_rows USING INDEX sqlite_autoindex_demand_rows_1 (id=?)']);
  });

  it('reads the run’s rows and their months through their keys, never by reading either table', () => {
    const { store } = openTestStore(fs.mkdtempSync(path.join(dir(), 'owners-')));
    // Walking through the list of wanted rows is expected, so that step is filtered out and only
    // the access to the two real tables is compared.
    const plans = DEMAND_DEPOSIT_OWNER_READS_SQL.map((sql) =>
      (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('[]', 'society') as { detail: string }[]).map((step) => step.detail).filter((detail) => !/^SCAN wanted VIRTUAL TABLE/.test(detail)),
    );
    store.close();
    expect(plans).toEqual([
      ['SEARCH r USING INDEX sqlite_autoindex_demand_rows_1 (id=?)'],
      ['SEARCH c USING INDEX sqlite_autoindex_demand_cycles_1 (id=?)'],
    ]);
  });
});

/**
 * Turns a proof into a value that can be compared. The tests below tell success from refusal by
 * whether the result has the key `read` or `refused`.
 */
const readOutcome = (work: () => unknown) => outcomeOf('read', work);

describe('proving a whole run of rows of every shape together', () => {
  // A TD part with one RD part is read with its row; more RD parts are read
  // apart; a month whose first row holds no evidence reads every part apart.
  const shapes: RowKind[] = ['tdAndOneRd', 'both', 'oneRd', 'rdOnly', 'tdOnly', 'nothing'];

  // Proves each row alone, then the same rows together in order, in reverse and as the first two
  // only. The joint call returns one function per row and must not throw itself: a refusal has to
  // wait until that row's function is called, so that one bad row does not stop the others.
  const provedAsAlone = (book: ReturnType<typeof month>) => {
    const { store, b, rowIds } = book;
    const alone = rowIds.map((rowId) => readOutcome(() => readDemandDepositGenerationEvidence(store, store.activeSocietyId, rowId, b.cycleId)));
    for (const asked of [rowIds, [...rowIds].reverse(), rowIds.slice(0, 2)]) {
      const proofs = proveDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, asked, b.cycleId);
      expect(asked.map((rowId) => readOutcome(() => proofs.get(rowId)!()))).toEqual(asked.map((rowId) => alone[rowIds.indexOf(rowId)]));
    }
    return alone;
  };

  it.each([
    ['generated once', shapes, 1],
    ['generated twice', shapes, 2],
    ['led by a row without evidence', ['nothing', ...shapes], 2],
  ] as Array<[string, RowKind[], number]>)('gives each row what proving it alone gives: %s', (_label, kinds, runs) => {
    const book = month(kinds);
    for (let run = 0; run < runs; run += 1) book.batch(true);
    const alone = provedAsAlone(book);
    // Both ways could agree by refusing everything or finding nothing, so this pins down that a
    // row reads as evidence exactly when it has a deposit part.
    expect(alone.map((outcome) => 'read' in outcome && outcome.read !== null)).toEqual(kinds.map((kind) => kind !== 'nothing'));
  });

  // Each statement damages the evidence of one row or the accounts it names. Part order 0 is used
  // for the RD cases because it exists both in a row with one RD part and in a row with two.
  it.each([
    ['an RD part whose amount moved', 'UPDATE demand_deposit_generation_accounts SET raw_due_paise = raw_due_paise + 1 WHERE evidence_id = @evidenceId AND product_code = \'RD\''],
    ['an RD part that was dropped', "DELETE FROM demand_deposit_generation_accounts WHERE evidence_id = @evidenceId AND product_code = 'RD' AND part_order = 0"],
    ['a TD part that was dropped', "DELETE FROM demand_deposit_generation_accounts WHERE evidence_id = @evidenceId AND product_code = 'TD'"],
    ['an RD part of no deposit product', "UPDATE demand_deposit_generation_accounts SET product_code = 'FD' WHERE evidence_id = @evidenceId AND product_code = 'RD' AND part_order = 0"],
    ['an RD part out of its place', "UPDATE demand_deposit_generation_accounts SET part_order = 5 WHERE evidence_id = @evidenceId AND product_code = 'RD' AND part_order = 0"],
    ['an RD account given to another member', "UPDATE deposit_accounts SET member_id = @otherMember WHERE id IN (SELECT deposit_account_id FROM demand_deposit_generation_accounts WHERE evidence_id = @evidenceId AND product_code = 'RD')"],
    ['an RD account moved to the other product', "UPDATE deposit_accounts SET product_code = 'TD' WHERE id IN (SELECT deposit_account_id FROM demand_deposit_generation_accounts WHERE evidence_id = @evidenceId AND product_code = 'RD')"],
  ])('refuses %s in the words that proving the row alone uses, whichever way its parts are read', (_label, tamper) => {
    // Row 0 has one RD part and row 1 has two, so every kind of damage meets both ways of reading
    // the parts.
    for (const edited of [0, 1]) {
      const book = month(['tdAndOneRd', 'both', 'tdOnly']);
      book.batch(true);
      const { store, rowIds } = book;
      // Triggers, foreign keys and check constraints could each stop one of these edits before the
      // proof gets to see it, so all three are out of the way first.
      for (const name of store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all() as string[]) store.db.exec(`DROP TRIGGER "${name}"`);
      store.db.pragma('foreign_keys = OFF');
      store.db.pragma('ignore_check_constraints = ON');
      const evidenceId = store.db.prepare('SELECT deposit_generation_evidence_id FROM demand_rows WHERE id = ?').pluck().get(rowIds[edited]);
      store.db.prepare(tamper).run({ evidenceId, otherMember: book.b.memberId === rowIds[edited] ? null : store.db.prepare('SELECT member_id FROM demand_rows WHERE id = ?').pluck().get(rowIds[2]) });
      const alone = provedAsAlone(book);
      // Only the edited row may be refused. The other two must still prove, even when they are
      // asked for in the same call.
      expect(alone.map((outcome) => 'refused' in outcome)).toEqual(rowIds.map((_, index) => index === edited));
    }
  });
});
