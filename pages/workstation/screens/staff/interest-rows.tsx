/*
 * Draws one table line per account from the rows the caller hands over, in the order given, and
 * neither fetches nor totals anything. The new-run screen and the edit form both pass it their
 * preview's rows, so a changed column shows in both.
 */
import { formatRupees } from '../../money.js';

// Each account's interest of a year, as a run is prepared and as an edit
// would post it again.

export interface InterestRow {
  accountId: string;
  accountNumber: string;
  registryNumber: string;
  staffName: string;
  designation: string;
  principalBalancePaise: number;
  interestPaise: number;
}

/**
 * The id is the caller's because both previews belong to one page; no rows leaves the headings
 * alone.
 */
export function InterestRows({ id, rows }: { id: string; rows: readonly InterestRow[] }) {
  return (
    <table class="report-table" id={id}>
      <thead>
        <tr><th>Staff no.</th><th>Name</th><th>Designation</th><th>Account</th><th>Balance on 31 March</th><th>Interest</th></tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.accountId} data-account={row.accountNumber}>
            <td>{row.registryNumber}</td>
            <td>{row.staffName}</td>
            <td>{row.designation}</td>
            <td>{row.accountNumber}</td>
            <td class="amount">{formatRupees(row.principalBalancePaise)}</td>
            <td class="amount" data-label="Interest">{formatRupees(row.interestPaise)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
