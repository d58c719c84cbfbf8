/*
 * Checks that interest finalisation evidence stored on a demand row is proved again when the row
 * is read. One record is built once, serialised, written straight into the row beside its hash and
 * read back through getDemandRowById. The first case expects the record unchanged; the second
 * alters one amount and expects the read to throw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { addDemandMonth, addDemandRow } from '../testing/demand-fixture.js';
import { sha256Hex } from './demand-row-evidence.js';
import { getDemandRowById } from './demand-rows.js';
import { exactPaiseRational } from '../primitives/exact-paise.js';
import { buildSuretyDemandInterestFinalization, serializeSuretyDemandInterestFinalization } from '../loans/demand-interest/finalization-evidence.js';
const tempDir = useTempDir();
let store = null;
afterEach(() => store?.close());
/**
 * The hash is taken over the very text stored, so the hash comparison passes for any text given
 * here. A refusal can then come only from the checks behind it.
 */
function storeEvidence(text) {
    const opened = openTestStore(tempDir());
    store = opened.store;
    const rowId = addDemandRow(store, addDemandMonth(store, { year: 2026, month: 5 }));
    store.db.prepare('UPDATE demand_rows SET interest_finalization_json = ?, interest_finalization_hash = ? WHERE id = ?').run(text, sha256Hex(text), rowId);
    return rowId;
}
describe('a demand row read from the society file', () => {
    const record = buildSuretyDemandInterestFinalization({
        demandMonth: '2026-05',
        policyRevision: 'SDI-001',
        moneyPolicyRevision: 'WR-002',
        loanAccountId: 'loan-1',
        calculationMethod: 'MONTHLY',
        exactForCyclePaise: { normalInterest: exactPaiseRational(12_345, 7), overdueInterest: exactPaiseRational(0), penalInterest: exactPaiseRational(50) },
        priorIssued: [],
    });
    it('reads its interest evidence once the stored record proves valid', () => {
        const rowId = storeEvidence(serializeSuretyDemandInterestFinalization(record));
        // The JSON round trip puts the built record into the plain form that a parsed column has.
        expect(getDemandRowById(store, rowId)?.interestFinalization).toEqual(JSON.parse(JSON.stringify(record)));
    });
    it('refuses a record rewritten with a fresh hash that no longer reconciles', () => {
        const tampered = JSON.parse(serializeSuretyDemandInterestFinalization(record));
        // Only the finalised figure changes; the exact penal interest of 50 paise stays, so the
        // two disagree.
        tampered.components.penalInterest.finalizedForCyclePaise = 0;
        const rowId = storeEvidence(JSON.stringify(tampered));
        expect(() => getDemandRowById(store, rowId)).toThrow('Surety Demand penalInterest finalized amount does not reconcile to exact cumulative evidence.');
    });
});
