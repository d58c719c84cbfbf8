/*
 * Shows a page of bank credits for one filter and search, and under it the allocations taken from
 * the credit that is opened. The filter and the opened credit arrive as props and change by
 * navigation, while the search is kept in component state. AllocationRegisterScreen reads the page
 * and, separately, the opened credit; once either read yields that credit, CreditHistory is
 * rendered and makes its own read of the allocation lines.
 */
import { useState } from 'preact/hooks';
import { RefusalLine, SelectField, TextField } from '../../form-kit.js';
import { formatRupees } from '../../money.js';
import { shownMonthOf } from '../../month-text.js';
import { formatShownDate } from '../../shown-dates.js';
import { navigate, routeHref } from '../../router.js';
import { useHostRead } from '../../workstation-context.js';
import { ALLOCATION_PATH, REGISTER_PATH } from './remittance-allocation.js';
import { evidenceKindLabel, REMITTANCE_RESOURCES, STATUS_LABELS, type RegisterRow } from './remittance-views.js';

// The register of bank credits with where each one's money went: the first
// page of credits, all of them or only those still to classify, narrowed by a
// search to reach any other, and for the credit the clerk opens, its history
// line by line (member, what it paid, amount, and a consumer reversed since,
// marked so).

export const REGISTER_PAGE = 50;
/**
 * History lines show member names and what was paid, so this read is tied to member, deposit and
 * loan records besides those the register depends on.
 */
const HISTORY_RESOURCES = [...REMITTANCE_RESOURCES, 'member.records', 'deposit.records', 'loan.records'] as const;

/**
 * The values are sent to the host as its status filter, so they are not free to be renamed here
 * alone.
 */
const FILTERS = [
  { value: 'ALL', label: 'All credits' },
  { value: 'OPEN', label: 'Still to classify' },
];

interface HistoryRow {
  id: string;
  allocationDate: string;
  /**
   * When null, the "For" column shows the category label alone, without a month in brackets.
   */
  demandPeriod: string | null;
  memberNumber: string | null;
  memberName: string | null;
  categoryLabel: string;
  amountPaise: number;
  /**
   * A reversed line stays in the table and in the line count; only its state text and data
   * attribute differ.
   */
  reversed: boolean;
}

/**
 * Null data and an empty list mean different things here: null is "not read yet" or a failure,
 * while an empty list leads to the message that nothing has been taken from the credit.
 */
function CreditHistory({ credit }: { credit: RegisterRow }) {
  const history = useHostRead(
    async (bridge) => {
      // The host takes a list of ids and answers with a map from id to lines, so a single credit
      // is asked for as a list of one.
      const answer = (await bridge.invoke('remittance:allocationHistoryForRemittances', [credit.id])) as Record<string, HistoryRow[]>;
      // A credit missing from the answer counts as having no lines; without this fallback its
      // count line would not settle on the empty message.
      return answer[credit.id] ?? [];
    },
    HISTORY_RESOURCES,
    credit.id,
  );
  const rows = history.data ?? [];
  return (
    <section class="register" id="allocation-history" data-credit={credit.voucherNumber}>
      <h3>Where {credit.voucherNumber} went</h3>
      <RefusalLine failure={history.failure} />
      <table class="register-table" id="allocation-history-table" data-loading={history.loading ? 'true' : 'false'}>
        <thead>
          <tr>
            <th>Allocated on</th>
            <th>Member</th>
            <th>For</th>
            <th class="amount">Amount</th>
            <th>State</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.id} data-member={row.memberNumber ?? ''} data-reversed={row.reversed ? 'true' : 'false'}>
              <td>{formatShownDate(row.allocationDate)}</td>
              <td>{row.memberNumber ? `${row.memberNumber} · ${row.memberName ?? ''}` : '—'}</td>
              <td>{row.demandPeriod ? `${row.categoryLabel} (${shownMonthOf(row.demandPeriod)})` : row.categoryLabel}</td>
              <td class="amount">{formatRupees(row.amountPaise)}</td>
              <td>{row.reversed ? 'Reversed; the money is back on the credit' : 'Posted'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <p class="pager" id="allocation-history-count">
        {history.data === null ? (history.failure ? '' : 'Reading the history…') : rows.length === 0 ? 'Nothing has been taken from this credit yet.' : `${rows.length} ${rows.length === 1 ? 'line' : 'lines'}.`}
      </p>
    </section>
  );
}

export function AllocationRegisterScreen({ status, credit }: { status: string; credit: string }) {
  // Each status other than 'OPEN' falls back to 'ALL', so an unknown value in the route still
  // gives a usable list. Picking a filter navigates with the status alone, which drops the opened
  // credit from the route.
  const filter = status === 'OPEN' ? 'OPEN' : 'ALL';
  // The text being typed is kept apart from the submitted search. The register read is keyed by
  // the latter, so typing does not start a read with each letter.
  const [searchText, setSearchText] = useState('');
  const [search, setSearch] = useState('');
  // A blank search goes to the host as null, not as an empty string. The key joins filter and
  // search, so a change of either one is a different read.
  const register = useHostRead(
    (bridge) =>
      bridge.invoke('remittance:listUnallocatedRemittanceWorkspace', { status: filter, search: search.trim() || null, limit: REGISTER_PAGE }) as Promise<RegisterRow[]>,
    REMITTANCE_RESOURCES,
    `${filter}:${search}`,
  );
  // Empty while nothing has been read, which is why the count line tests register.data for null
  // first. 12 rows read as "12 credits, oldest first.", while 50 bring the hint to search for
  // others.
  const rows = register.data ?? [];
  // A credit opened from elsewhere may lie beyond the first page; it is read by itself.
  const single = useHostRead(
    async (bridge) =>
      credit === '' ? [] : ((await bridge.invoke('remittance:listUnallocatedRemittanceWorkspace', { remittanceId: credit, status: 'ALL', limit: 1 })) as RegisterRow[]),
    REMITTANCE_RESOURCES,
    `credit:${credit}`,
  );
  // The row on the page is preferred and the separate read is the fallback. That read asks with
  // status 'ALL', so a fully classified credit still opens under the 'OPEN' filter, though no
  // table row is then marked as selected.
  const opened = credit === '' ? null : (rows.find((row) => row.id === credit) ?? single.data?.[0] ?? null);
  // The Allocate link needs a credit that is not reversed and has money left: with 50000 paise
  // credited and 50000 classified, 0 remains and the cell stays empty.
  return (
    <div id="allocation-register">
      <h2 class="screen-title">Bank credits and their allocations</h2>
      <form
        class="register-controls"
        id="allocation-register-controls"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load the page anew and lose the
          // typed search.
          event.preventDefault();
          // Submitting is what moves the typed text into the read's key, by the Find button or the
          // Enter key.
          setSearch(searchText);
        }}
      >
        <SelectField name="registerFilter" label="Show" value={filter} onValue={(value) => navigate(REGISTER_PATH, { status: value })} options={FILTERS} />
        <TextField name="registerSearch" label="Find a credit (voucher, reference, narration, bank, account number)" value={searchText} onValue={setSearchText} maxLength={200} />
        <button type="submit">Find</button>
      </form>
      <RefusalLine failure={register.failure} />
      <table class="register-table" id="allocation-register-table" data-loading={register.loading ? 'true' : 'false'}>
        <thead>
          <tr>
            <th>Voucher</th>
            <th>Credited on</th>
            <th>Evidence</th>
            <th class="amount">Amount</th>
            <th class="amount">Classified</th>
            <th class="amount">Remaining</th>
            <th>Status</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.id} data-voucher={row.voucherNumber} data-status={row.status} class={row.id === credit ? 'selected' : undefined}>
              <td>
                <a href={routeHref(REGISTER_PATH, { status: filter, credit: row.id })}>{row.voucherNumber}</a>
              </td>
              <td>{formatShownDate(row.transactionDate)}</td>
              <td>{row.referenceNumber === '' ? evidenceKindLabel(row.evidenceKind) : `${evidenceKindLabel(row.evidenceKind)} ${row.referenceNumber}`}</td>
              <td class="amount">{formatRupees(row.originalAmountPaise)}</td>
              <td class="amount" data-column="classified">
                {formatRupees(row.classifiedAmountPaise)}
              </td>
              <td class="amount" data-column="remaining">
                {formatRupees(row.remainingAmountPaise)}
              </td>
              <td data-column="status">{STATUS_LABELS[row.status] ?? row.status}</td>
              <td>{!row.reversed && row.remainingAmountPaise > 0 ? <a href={routeHref(ALLOCATION_PATH, { credit: row.id })}>Allocate</a> : null}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <p class="pager" id="allocation-register-count">
        {register.data === null
          ? register.failure
            ? ''
            : 'Reading the register…'
          : rows.length === 0
            ? 'No credit to show.'
            : rows.length >= REGISTER_PAGE
              ? `The first ${REGISTER_PAGE} credits, oldest first. Find a credit to see others.`
              : `${rows.length} ${rows.length === 1 ? 'credit' : 'credits'}, oldest first.`}
      </p>
      {opened ? <CreditHistory credit={opened} /> : null}
    </div>
  );
}
