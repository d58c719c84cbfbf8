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
  demandDepositGenerationDetails,
  persistDemandDepositGenerationEvidence,
  persistDemandDepositGenerationEvidenceForRows,
  readDemandDepositGenerationEvidence,
  type DemandDepositRowRecord,
  type PersistedDemandDepositEvidence,
} from './deposit-generation-evidence.js';
import { demandDepositEvidenceMessage } from './evidence-messages.js';

const dir = useTempDir('marrowgate-deposit-evidence-run-');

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

type RowKind = 'both' | 'tdOnly' | 'rdOnly' | 'nothing';

// One month of four members, each row of another shape; built the same way in
// every book, so that sequential ids and the fixed clock make two books of it
// comparable byte for byte.
function month(kinds: readonly RowKind[]) {
  const { store } = openTestStore(fs.mkdtempSync(path.join(dir(), 'book-')));
  const b = addDepositDemandBook(store);
  const positions: Record<string, { duePaise: number; finePaise: number }> = {
    [b.tdAccountId]: { duePaise: 100_000, finePaise: 0 },
    [b.rdAccountIds[0]]: { duePaise: -500, finePaise: 0 },
    [b.rdAccountIds[1]]: { duePaise: 300, finePaise: -50 },
  };
  const rowIds = kinds.map((kind, index) => {
    const memberId = index === 0 ? b.memberId : addMember(store, String(201 + index));
    const td = index === 0 ? b.tdAccountId : addRdAccount(store, memberId, `TD-${index}`, 'TD');
    const rd = index === 0 ? b.rdAccountIds : [addRdAccount(store, memberId, `RD-${index}-1`), addRdAccount(store, memberId, `RD-${index}-2`)];
    positions[td] ??= { duePaise: 20_000 * index, finePaise: 150 * index };
    for (const account of rd) positions[account] ??= { duePaise: 700 - 400 * index, finePaise: -10 * index };
    const tdAmounts = { tdAccountId: td, tdPaise: 150_000 + 100 * index, tdFinePaise: 3_000, tdMonthlyPaise: 50_000 };
    const rdAmounts = {
      rdComponents: [
        { depositAccountId: rd[0] as string, principalPaise: 1_000, finePaise: 0 },
        { depositAccountId: rd[1] as string, principalPaise: 1_200 + 100 * index, finePaise: 200 },
      ],
    };
    const amounts = kind === 'both' ? { ...tdAmounts, ...rdAmounts } : kind === 'tdOnly' ? tdAmounts : kind === 'rdOnly' ? rdAmounts : {};
    return addDepositDemandRow(store, b.cycleId, memberId, amounts);
  });
  const runRows = () =>
    rowIds.map((id) => {
      const row = recordOf(store, id);
      return { row, generationDetails: demandDepositGenerationDetails(store.activeSocietyId, row, positions, 3_000) };
    });
  const perRow = (force: boolean) =>
    runRows().map(({ row, generationDetails }) => persistDemandDepositGenerationEvidence(store, store.activeSocietyId, row, generationDetails, force));
  const batch = (force: boolean) => persistDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, runRows(), force);
  const dump = () => ({
    evidence: store.db.prepare('SELECT rowid, * FROM demand_deposit_generation_evidence ORDER BY rowid').all(),
    facts: store.db.prepare('SELECT rowid, * FROM demand_deposit_generation_accounts ORDER BY rowid').all(),
    rows: store.db.prepare('SELECT rowid, * FROM demand_rows ORDER BY rowid').all(),
  });
  return { store, b, rowIds, runRows, perRow, batch, dump };
}

describe('storing a whole run’s deposit evidence at once', () => {
  const everyShape: RowKind[] = ['both', 'tdOnly', 'rdOnly', 'nothing'];
  it.each([
    ['TD only', ['tdOnly'], [true]],
    ['RD plans only', ['rdOnly'], [true]],
    ['TD and RD plans', ['both'], [true]],
    ['a row with neither beside rows with both', ['nothing', 'both', 'nothing'], [true]],
    ['every shape generated twice (revision 2 superseding 1)', everyShape, [true, true]],
    ['every shape corrected unchanged after generation (revision 1 kept)', everyShape, [true, false]],
    ['every shape three times, the last unchanged', everyShape, [true, true, false]],
  ] as Array<[string, RowKind[], boolean[]]>)('writes what the row-by-row form writes: %s', (_case, kinds, runs) => {
    const one = month(kinds);
    const all = month(kinds);
    const perRowResults: PersistedDemandDepositEvidence[][] = [];
    const batchResults: PersistedDemandDepositEvidence[][] = [];
    for (const force of runs) {
      perRowResults.push(one.perRow(force));
      batchResults.push(all.batch(force));
    }
    expect(batchResults).toEqual(perRowResults);
    const written = all.dump();
    expect(written).toEqual(one.dump());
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
    const tampered = JSON.parse(rows[1]!.generationDetails);
    tampered.depositGenerationBasis.td.rawDuePaise += 1;
    rows[1] = { ...rows[1]!, generationDetails: JSON.stringify(tampered) };
    // A later row of another month must not be the one that answers.
    rows[2] = { ...rows[2]!, row: { ...rows[2]!.row, cycleId: 'another-month' } };
    expect(() => persistDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, rows, true)).toThrow(
      demandDepositEvidenceMessage('descriptor'),
    );
    expect(dump()).toEqual(before);
    rows[1] = runRows()[1]!;
    expect(() => persistDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, rows, true)).toThrow(
      demandDepositEvidenceMessage('ownerMissing'),
    );
    expect(dump()).toEqual(before);
  });

  it('refuses a row listed twice in one run', () => {
    const { store, runRows, dump } = month(['both']);
    const before = dump();
    const rows = runRows();
    expect(() => persistDemandDepositGenerationEvidenceForRows(store, store.activeSocietyId, [...rows, ...rows], true)).toThrow(
      'A demand row appears twice in one run of its deposit evidence.',
    );
    expect(dump()).toEqual(before);
  });
});
