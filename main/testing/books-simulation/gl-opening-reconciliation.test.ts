/*
 * Runs the declared openings check against a prepared book that holds both agreeing and
 * disagreeing Subheads, and fixes the exact wording of its finding.
 */
import { describe, expect, it } from 'vitest';
import { startTestSocietyOnItsFirstDay } from '../society-database.js';
import { useTempDir } from '../temp-dir.js';
import { RECONCILED, openReconciliationBook } from '../gl-reconciliation-fixture.js';
import { declaredOpeningsDisagreement } from './gl-opening-reconciliation.js';

startTestSocietyOnItsFirstDay();

const tempDir = useTempDir('marrowgate-simulation-gl-reconciliation-');

describe('the check the opening save runs after each save', () => {
  // The difference is the declared figure less the subledger detail: -500000 less -450000 gives
  // -50000. The agreeing TD Subhead in the second call must not appear in the message.
  it('passes the declared Subheads that agree and names the one that does not, with its figures', () => {
    const { store } = openReconciliationBook(tempDir());
    expect(declaredOpeningsDisagreement(store, [RECONCILED.TD, RECONCILED.SURETY, RECONCILED.MEMBER_DUES])).toBeNull();
    expect(declaredOpeningsDisagreement(store, [RECONCILED.TD, RECONCILED.SHARES])).toBe(
      'GL opening reconciliation: 310/001 declares -500000 paise against subledger detail -450000 (difference -50000)',
    );
    // A declared Subhead the listing leaves out (no line, no detail) is a fault too.
    expect(declaredOpeningsDisagreement(store, [RECONCILED.CASH])).toContain('is missing from the reconciliation');
    store.close();
  });
});
