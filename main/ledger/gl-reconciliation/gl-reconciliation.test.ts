import { describe, expect, it } from 'vitest';
import { startTestSocietyOnItsFirstDay } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { OPENING_DATE, RECONCILED, openReconciliationBook, reconciledSubheadId } from '../../testing/gl-reconciliation-fixture.js';
import { listGlReconciliationItems as listThroughSlot } from '../gl-openings/gl-reconciliation-items.js';
import {
  GL_RECONCILIATION_DEFAULT_MESSAGE,
  listGlReconciliationItems,
  reconcileGlOpeningBalances,
  type GlReconciliationItem,
} from './gl-reconciliation.js';

startTestSocietyOnItsFirstDay();

const tempDir = useTempDir('marrowgate-gl-reconciliation-');
const openBook = () => openReconciliationBook(tempDir());
const { CASH, RESERVE, SHARES, TD, RD, SURETY, MEMBER_DUES, FESTIVAL } = RECONCILED;
const byKey = reconciledSubheadId;

const item = (items: readonly GlReconciliationItem[], subheadId: string) => items.find((entry) => entry.subheadId === subheadId);

describe('the GL opening reconciliation', () => {
  it('compares each Subhead with its live detail, takes guidance only where no subledger answers, and leaves out what neither side holds', () => {
    const { store, setId } = openBook();
    reconcileGlOpeningBalances(store, setId, [
      { subheadId: SHARES, operationalTotalPaise: -1, message: 'Share register at cut-over.' },
      { subheadId: RD, operationalTotalPaise: 500_00, message: 'RD ledger total, entered as a credit amount.' },
      { subheadId: RESERVE, operationalTotalPaise: -4_000_00, message: 'Reserve per audited balance sheet.' },
      { subheadId: FESTIVAL, operationalTotalPaise: 0, message: 'No festival advances at cut-over.' },
    ]);
    const items = listGlReconciliationItems(store, setId);
    const reserveGl = item(items, RESERVE)!.glTotalPaise;
    const cases: [string, string, Partial<GlReconciliationItem>][] = [
      // Every share row of the member's latest date, the undated row as the oldest evidence; the recorded -1 is ignored.
      ['shares', SHARES, { operationalTotalPaise: -4_500_00, glTotalPaise: -5_000_00, differencePaise: -500_00, message: 'Share register at cut-over.' }],
      // Member 1's latest cut-over snapshot and the early account's detail row; the account opened after the date is left out.
      ['thrift deposits', TD, { operationalTotalPaise: -2_300_00, differencePaise: 0, message: GL_RECONCILIATION_DEFAULT_MESSAGE, id: `opening-detail:${setId}:${TD}` }],
      // No RD snapshot: the guidance counts, whatever its sign, as a credit.
      ['recurring deposits', RD, { operationalTotalPaise: -500_00, glTotalPaise: -500_00, differencePaise: 0, subledgerFed: true }],
      // The newest correction's snapshot governs the older one and the plain one of the same date.
      ['surety principal', SURETY, { operationalTotalPaise: 9_000_00, differencePaise: 0 }],
      // The sundry due, the member's obligation by its opening entry and the staff party's obligation coded to this Subhead.
      ['member dues', MEMBER_DUES, { operationalTotalPaise: 500_00, glTotalPaise: 500_00, differencePaise: 0 }],
      // No subledger feeds the reserve: the recorded total stands.
      ['reserve', RESERVE, { operationalTotalPaise: -4_000_00, differencePaise: reserveGl + 4_000_00, subledgerFed: false }],
      // No staff snapshots: the recorded 0 is the total, reported as 0 and never as -0.
      ['staff festival advances', FESTIVAL, { operationalTotalPaise: 0, glTotalPaise: 0, differencePaise: 0 }],
    ];
    for (const [label, subheadId, expected] of cases) {
      const found = item(items, subheadId);
      expect(found, label).toMatchObject(expected);
      expect(Object.is(found!.operationalTotalPaise, -0) || Object.is(found!.differencePaise, -0), label).toBe(false);
    }
    // Cash has no guidance and no subledger: it has no value. Borrowing interest has a subledger that holds
    // nothing and no line: nothing to compare. Both are left out.
    expect(item(items, CASH)).toBeUndefined();
    expect(item(items, byKey('borrowing_interest_payable'))).toBeUndefined();
    expect(items.map((entry) => entry.accountCode)).toEqual([...items.map((entry) => entry.accountCode)].sort());
    // The staff loan opening correction reads the same listing through its slot.
    expect(listThroughSlot(store, setId)).toEqual(items);
    store.close();
  });

  it('refuses bad guidance as a whole, keeping what was recorded before', () => {
    const { store, setId } = openBook();
    const kept = reconcileGlOpeningBalances(store, setId, [{ subheadId: RESERVE, operationalTotalPaise: -4_000_00, message: 'Audited reserve.' }]);
    // Without guidance the RD Subhead, which no snapshot feeds, is not listed.
    expect(item(kept, RD)).toBeUndefined();
    const good = { subheadId: CASH, operationalTotalPaise: 1_000_00, message: 'Cash book.' };
    const cases: [string, unknown[], string][] = [
      ['a Subhead twice', [good, { ...good, message: 'Again.' }], 'Each Subhead may appear only once in reconciliation guidance.'],
      ['an unknown Subhead', [good, { ...good, subheadId: 'no-such-subhead' }], 'The selected Subhead was not found in this society.'],
      ['a fractional total', [good, { subheadId: RESERVE, operationalTotalPaise: 10.5, message: 'Reserve.' }], 'Operational total must be a whole number of paise.'],
      ['a blank message', [good, { subheadId: RESERVE, operationalTotalPaise: 0, message: '   ' }], 'Reconciliation message is required.'],
    ];
    for (const [label, guidance, message] of cases) {
      expect(() => reconcileGlOpeningBalances(store, setId, guidance as never), label).toThrow(message);
      expect(listGlReconciliationItems(store, setId), label).toEqual(kept);
    }
    expect(() => listGlReconciliationItems(store, 'no-such-set')).toThrow('Opening balance set was not found.');
    expect(() => reconcileGlOpeningBalances(store, 'no-such-set', [])).toThrow('Opening balance set was not found.');
    const stored = store.db.prepare('SELECT operational_total_paise, gl_total_paise, difference_paise, message FROM gl_reconciliation_items').all();
    expect(stored).toEqual([{ operational_total_paise: -4_000_00, gl_total_paise: item(kept, RESERVE)!.glTotalPaise, difference_paise: item(kept, RESERVE)!.glTotalPaise + 4_000_00, message: 'Audited reserve.' }]);
    store.close();
  });

});
