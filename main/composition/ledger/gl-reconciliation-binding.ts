import { bindGlReconciliationItems } from '../../ledger/gl-openings/gl-reconciliation-items.js';
import { listGlReconciliationItems } from '../../ledger/gl-reconciliation/gl-reconciliation.js';
import { bindSundryOpeningStates } from '../../ledger/gl-reconciliation/sundry-opening-states.js';
import { resolveSundryOpenItemStates } from '../../parties/sundry-open-items.js';

// The GL opening reconciliation reads the sundry accounts' opening balances,
// which the party rooms resolve above the ledger, and the staff loan opening
// correction reports its principal account's line of the same listing.
export function bindGlReconciliationComposition(): void {
  bindSundryOpeningStates((store, direction, asOfDate) =>
    resolveSundryOpenItemStates({ db: store.db, societyId: store.activeSocietyId, asOfDate, direction }).map((state) => ({
      postingAccountCode: state.postingAccountCode ?? '',
      code: state.code,
      subCode: state.subCode,
      openingBalancePaise: state.openingBalancePaise,
    })),
  );
  bindGlReconciliationItems(listGlReconciliationItems);
}
