import type { LocalStore } from '../../store/local-store.js';
import { STAFF_FUND_PRODUCT_CODES } from '../../staff/funds/staff-fund-products.js';
import { listStaffFundBalances } from '../../staff/funds/staff-fund-balances.js';
import { getStaffFundLedger } from '../../staff/funds/staff-fund-ledger.js';
import type { SimulationInvariant } from './operation-contract.js';

// The ledger a clerk reads for one employee's fund runs its own balance from
// the account's opening and movements; the register reads the kept snapshots.
// At the end of a run both must name the same figure for every owner and
// fund, or a posting, reversal or rebuild has left one of them behind.
export const staffFundLedgersEqualTheRegister: SimulationInvariant = {
  name: "each staff owner's newest ledger row per fund equals the fund register's balance",
  check(store: LocalStore) {
    for (const row of listStaffFundBalances(store)) {
      if (row.staffEmployeeId === null) continue;
      for (const productCode of STAFF_FUND_PRODUCT_CODES) {
        const newest = getStaffFundLedger(store, row.staffEmployeeId, productCode)[0];
        const ledgerPaise = newest?.runningBalancePaise ?? 0;
        if (ledgerPaise !== row.balances[productCode]) {
          return `staff ${row.registryNumber ?? row.staffEmployeeId} ${productCode}: ledger ${ledgerPaise} paise, register ${row.balances[productCode]} paise`;
        }
      }
    }
    return null;
  },
};
