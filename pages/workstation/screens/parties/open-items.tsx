/*
 * Lets a clerk ask for open items by direction, search text and date, and shows the answer as two
 * totals and a table. What is typed and what has been asked are held apart: typing changes only
 * the form values, and submitting turns them into a query whose JSON text is part of the key of
 * the host read. Each answer travels with its own date, and the totals and rows are drawn from
 * that answer. A row links to its workflow only when an address can be built, the router knows it
 * and the item is not read-only.
 */
import { useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { DateField, FormFrame, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { formatRupeeAmount } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { matchRoute, routeHref } from '../../router.js';
import { useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';

// Everything the society has to collect from a party or pay to one, outside
// the deposits and loans, as of a date: each item with its balance, what
// became due, who owns it and where it is settled. The list settles nothing
// itself; each item opens the workflow that owns it, or says why it cannot.

interface OpenItemView {
  /**
   * Names the source as well as the record, as in "sundry:" or "obligation:" before an id. It keys
   * the row; links use sourceId or obligationId, which have no such prefix.
   */
  id: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  partyType: string;
  memberNumber: string | null;
  displayName: string;
  displayNameTa: string | null;
  purpose: string;
  openedOn: string;
  originalAmountPaise: number;
  /**
   * In paise, and signed: below zero the balance lies on the wrong side and the row is marked as
   * an anomaly. For example, -20000 shows as -200.00.
   */
  currentBalancePaise: number;
  status: string;
  destination: string;
  /**
   * READ_ONLY keeps the destination as plain words even when its route exists.
   */
  capability: string;
  /**
   * Shown in the Note column when present. It does not remove the link; that depends on the route
   * and the capability.
   */
  blockedReason: string | null;
  diagnostics: { code: string; message: string }[];
  sourceLabel: string;
  sourceReference: string;
  sourceType: string;
  sourceId: string;
  obligationId: string | null;
}

interface OpenItemQuery {
  /**
   * Left out, not sent empty, when the clerk wants both directions.
   */
  direction?: 'DUE_FROM' | 'DUE_TO';
  search: string;
  limit: number;
  asOfDate: string;
}

// The most a clerk reads on one screen; the search narrows it.
const SHOWN_ITEMS = 200;
const RESOURCES = Object.freeze(['counterparty.records', 'sundry.records', 'all.records', 'ledger.records', 'demand.records']);

/**
 * The empty value stands for both directions, and show leaves the field out of the query for it.
 */
const DIRECTIONS: readonly SelectOption[] = [
  { value: '', label: 'To collect and to pay' },
  { value: 'DUE_FROM', label: 'To collect (party owes society)' },
  { value: 'DUE_TO', label: 'To pay (society owes party)' },
];

/**
 * A status with no label here is shown as the host sent it, so a new one is still visible to the
 * clerk.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  NO_ENTRIES: 'No entries',
  OUTSTANDING: 'Outstanding',
  PART_SETTLED: 'Part settled',
  SETTLED: 'Settled',
  NO_BALANCE: 'Nothing due',
  BALANCE_ANOMALY: 'Balance on the wrong side',
};

/**
 * DESTINATION_GAP has words here but no case in workflowHref, so it reads as an explanation and
 * never becomes a link.
 */
const DESTINATION_LABELS: Readonly<Record<string, string>> = {
  COUNTERPARTY_SETTLEMENT: 'Party accounts',
  EXPENSES: 'Expenses & Claims',
  SUNDRY_SETTLEMENT: 'Sundry account',
  DEMAND_COLLECTION: 'Demand collection',
  DIVIDEND_SETTLEMENT: 'Dividend settlement',
  DESTINATION_GAP: 'No workflow until the evidence gap is resolved',
};

/** Where each destination's workflow lives, and what it is opened with. */
function workflowHref(item: OpenItemView): string | null {
  switch (item.destination) {
    case 'COUNTERPARTY_SETTLEMENT':
      // The accounts screen is opened by obligation id, so an item without one gets no link and
      // not a link to the unfiltered accounts.
      return item.obligationId ? routeHref('/parties/accounts', { account: item.obligationId }) : null;
    case 'SUNDRY_SETTLEMENT':
      return routeHref('/parties/sundry-account', { account: item.sourceId });
    case 'DEMAND_COLLECTION':
      // Opens the collection screen as a whole; unlike the other workflows, it is not handed the
      // item.
      return routeHref('/demand/collection');
    case 'EXPENSES':
      return routeHref('/expenses', { expense: item.sourceId });
    case 'DIVIDEND_SETTLEMENT':
      return routeHref('/dividends/settlement', { member: item.sourceId });
    default:
      // A destination not known here also ends up as plain text in the table.
      return null;
  }
}

/** A workflow the window does not have yet is named but not linked. */
const routed = (href: string | null) => href !== null && matchRoute(href) !== null;

function ItemsTable({ items }: { items: readonly OpenItemView[] }) {
  // Reached only after an answer has come, because the screen draws the table once items.data
  // exists. An unread list is therefore not reported as nothing due.
  if (items.length === 0) return <p id="open-items-empty">Nothing to collect or pay on this date.</p>;
  return (
    <table id="open-items-list" class="register">
      <thead>
        <tr>
          <th>Party</th>
          <th>For</th>
          <th>Source</th>
          <th class="amount">Due</th>
          <th class="amount">Balance</th>
          <th>Status</th>
          <th>Settled in</th>
          <th>Note</th>
        </tr>
      </thead>
      <tbody>
        {items.map((item) => {
          // routed returns a plain boolean, so the compiler does not learn from it that href is a
          // string. The href! in the link rests on that check and must stay behind it.
          const href = workflowHref(item);
          const destination = DESTINATION_LABELS[item.destination] ?? item.destination;
          return (
            <tr key={item.id} data-item={item.id} data-capability={item.capability} class={item.currentBalancePaise < 0 ? 'anomaly' : undefined}>
              <td data-column="party">
                {item.displayName}
                {item.memberNumber ? ` (${item.memberNumber})` : ''}
                {item.displayNameTa ? (
                  <span class="ta" lang="ta">
                    {' '}
                    {item.displayNameTa}
                  </span>
                ) : null}
              </td>
              <td data-column="purpose">{item.purpose}</td>
              <td data-column="source">
                {item.sourceLabel}
                {item.sourceReference ? ` · ${item.sourceReference}` : ''}
                {item.openedOn ? ` · ${formatShownDate(item.openedOn)}` : ''}
              </td>
              <td class="amount" data-column="original">{formatRupeeAmount(item.originalAmountPaise)}</td>
              <td class="amount" data-column="balance">{formatRupeeAmount(item.currentBalancePaise)}</td>
              <td data-column="status">{STATUS_LABELS[item.status] ?? item.status}</td>
              <td data-column="destination">
                {routed(href) && item.capability !== 'READ_ONLY' ? (
                  <a class="open-workflow" href={href!}>
                    {destination}
                  </a>
                ) : (
                  destination
                )}
              </td>
              <td data-column="note">
                {item.blockedReason ? <span class="blocked-reason">{item.blockedReason}</span> : null}
                {item.diagnostics.map((diagnostic) => (
                  <span key={diagnostic.code} class="diagnostic" data-code={diagnostic.code}>
                    {' '}
                    {diagnostic.message}
                  </span>
                ))}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * Adds whole paise, so no rounding creeps in. Negative balances count against the total: 30000 and
 * -20000 make 10000, shown as 100.00. Only the rows handed in are counted, so a list cut at
 * SHOWN_ITEMS gives the total of those rows and not of the whole books.
 */
function totalOf(items: readonly OpenItemView[], direction: 'DUE_FROM' | 'DUE_TO'): number {
  let total = 0;
  for (const item of items) if (item.direction === direction) total += item.currentBalancePaise;
  return total;
}

export function OpenItemsScreen() {
  const { businessDate } = useWorkstation();
  const { values, set } = useFormFields({ direction: '', search: '', asOfDate: businessDate ?? '' });
  // Starts with the same date and empty search as the form, so the first list is read without a
  // submit. An empty date, when there is no business date, is sent to the host as undefined.
  const [query, setQuery] = useState<OpenItemQuery>({ search: '', limit: SHOWN_ITEMS, asOfDate: businessDate ?? '' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  // The list keeps the date it was read for, so the totals never name a new
  // date over the items of the last one while the new read is on its way.
  const items = useHostRead(
    (host) =>
      (host.invoke('financialOpenItems:list', query.asOfDate === '' ? { ...query, asOfDate: undefined } : query) as Promise<OpenItemView[]>).then(
        (rows) => ({ asOfDate: query.asOfDate, rows }),
      ),
    RESOURCES,
    `open-items:${JSON.stringify(query)}`,
  );
  // Runs on submit. A date that requireDate refuses, such as 31/02/2025, jumps to the catch before
  // the query is touched, so the last good list stays on the page under the refusal.
  const show = () => {
    try {
      const asOfDate = requireDate(values.asOfDate, 'asOfDate');
      // The key order matters: show compares queries as JSON text. Search, limit and date stand in
      // the same order as in the starting query, so an unchanged question gives the same text. In
      // another order the first repeat would look like a new question.
      const next: OpenItemQuery = {
        ...(values.direction === 'DUE_FROM' || values.direction === 'DUE_TO' ? { direction: values.direction } : {}),
        search: values.search.trim(),
        limit: SHOWN_ITEMS,
        asOfDate,
      };
      // The form shows this failure ahead of the read's own, so an old one left here would hide
      // what the host says about the new read.
      setFailure(null);
      // The same question asked again is read again: the books may have moved.
      if (JSON.stringify(next) === JSON.stringify(query)) items.reload();
      else setQuery(next);
    } catch (error) {
      setFailure(hostFailureOf(error));
    }
  };
  // At exactly 200 rows the note about narrowing the search already appears, since the count alone
  // cannot tell whether more exist.
  const list = items.data?.rows ?? [];
  return (
    <div id="open-items">
      <FormFrame id="open-items-find" title="Open items" failure={failure ?? items.failure} submitLabel="Show (Enter)" onSubmit={show}>
        <SelectField name="direction" label="Direction" value={values.direction} onValue={set('direction')} failure={failure} options={DIRECTIONS} />
        <TextField name="search" label="Party, member number or purpose" value={values.search} onValue={set('search')} failure={failure} maxLength={200} autoFocus />
        <DateField name="asOfDate" label="As of" value={values.asOfDate} onValue={set('asOfDate')} failure={failure} required />
      </FormFrame>
      {items.data ? (
        <>
          <p id="open-items-totals" data-shown={list.length}>
            As of {formatShownDate(items.data.asOfDate)}: to collect <span data-total="DUE_FROM">{formatRupeeAmount(totalOf(list, 'DUE_FROM'))}</span>, to pay{' '}
            <span data-total="DUE_TO">{formatRupeeAmount(totalOf(list, 'DUE_TO'))}</span>
            {list.length >= SHOWN_ITEMS ? ` (the first ${SHOWN_ITEMS} items; search to narrow the list)` : ''}
          </p>
          <ItemsTable items={list} />
        </>
      ) : null}
    </div>
  );
}
