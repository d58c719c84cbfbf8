/*
 * Asks the host for the chart and draws it as one table, each head row followed directly by the
 * rows of its Subheads. The screen keeps no state of its own: data, loading flag and failure come
 * from the one host read, and nothing is sent back. The small label maps turn the host's codes
 * into words, and a code they lack is shown as it came.
 */
import { useHostRead } from '../../workstation-context.js';
import { RefusalLine } from '../../form-kit.js';
import type { ChartHead } from './chart-accounts.js';

// The society's chart, read-only: every Head with its classification and
// normal side, its Subheads with their codes, the posting roles through which
// the books' own entries reach each, and whether it is a control account,
// one that its register or its own journal kind keeps and no free adjustment
// may move. Inactive accounts stay listed, marked, since old postings name them.

const CHART_RESOURCES: readonly string[] = Object.freeze(['accounting.records', 'all.records']);

/**
 * Read with a fallback to the raw value, so a side added on the host still shows, as its code,
 * until it has a label here.
 */
const SIDE_LABELS: Readonly<Record<string, string>> = { DEBIT: 'Debit', CREDIT: 'Credit', EITHER: 'Either' };
/**
 * Words for a Subhead's usage, with the same fallback: OPENING_ONLY reads "Opening balances only",
 * an unlisted value reads as itself.
 */
const USAGE_LABELS: Readonly<Record<string, string>> = { OPERATIONAL: 'Posting', OPENING_ONLY: 'Opening balances only' };

/**
 * Underscores become spaces and the roles are joined by commas, so a single role cash_on_hand
 * reads "cash on hand". An empty list gives an empty string, which leaves a Subhead's cell blank.
 */
function rolesText(roles: readonly string[]): string {
  return roles.map((role) => role.replaceAll('_', ' ')).join(', ');
}

/**
 * The flatMap below puts head rows and Subhead rows into one flat list, so head codes and Subhead
 * ids share one set of keys. Heads and Subheads appear in the order the host sent them; nothing is
 * sorted here.
 */
export function ChartOfAccountsScreen() {
  // The type is asserted, not checked, so ChartHead has to match what the host answers on this
  // channel.
  const chart = useHostRead<ChartHead[]>((bridge) => bridge.invoke('ledger:getChartOfAccounts') as Promise<ChartHead[]>, CHART_RESOURCES, 'chart');
  return (
    <section class="reports" id="chart-of-accounts">
      <h2>Chart of accounts</h2>
      <RefusalLine failure={chart.failure} />
      <p class="notice">
        A control account is kept by its own register or journal kind (shares, deposits, loans, bank, parties, staff and the rest); a free adjustment journal may not move it.
      </p>
      {chart.data ? (
        <table class="report-table" id="chart-table" data-loading={chart.loading ? 'true' : 'false'}>
          <thead>
            <tr>
              <th>Code</th>
              <th>Name</th>
              <th>Kind</th>
              <th>Posting roles</th>
              <th>Control account</th>
            </tr>
          </thead>
          <tbody>
            {chart.data.flatMap((head) => [
              <tr key={head.code} class="head-row" data-head={head.code}>
                <th scope="row">{head.code}</th>
                <th scope="row">
                  {head.name}
                  {head.active ? '' : ' (inactive)'}
                </th>
                <td data-column="kind">
                  {head.reportSection} · normal side {SIDE_LABELS[head.normalBalanceSide] ?? head.normalBalanceSide}
                </td>
                <td data-column="roles">{head.accountOwnedRoles.length > 0 ? `${rolesText(head.accountOwnedRoles)} (one account each)` : ''}</td>
                <td />
              </tr>,
              ...head.subheads.map((subhead) => (
                <tr key={subhead.id} data-account={subhead.accountCode} data-active={subhead.active ? 'true' : 'false'}>
                  <td data-column="code">{subhead.accountCode}</td>
                  <td data-column="name">
                    {subhead.name}
                    {subhead.active ? '' : ' (inactive)'}
                  </td>
                  <td data-column="kind">{USAGE_LABELS[subhead.usage] ?? subhead.usage}</td>
                  <td data-column="roles">{rolesText(subhead.postingRoles)}</td>
                  <td data-column="control">{subhead.controlAccount ? 'Yes' : 'No'}</td>
                </tr>
              )),
            ])}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}
