/*
 * Searches, sorts and pages through the members, and supplies the registry read and the name
 * display that other screens share. In MemberRegisterScreen one query object drives everything:
 * each control replaces it, the changed query gives the read a new key, and the rows, range text
 * and pager buttons follow from the answer. Text being typed is held apart from the query until
 * the form is submitted.
 */
import { useState } from 'preact/hooks';
import type { HostBridge } from '../host.js';
import { RefusalLine, SelectField, TextField } from '../form-kit.js';
import { formatRupees } from '../money.js';
import { routeHref } from '../router.js';
import { useHostRead } from '../workstation-context.js';
import type { MemberView } from '../member-lookup.js';

// The member register, one page at a time, in an order the registry knows.

export const REGISTER_PAGE_SIZE = 50;
export const REGISTER_RESOURCES = ['member.records', 'share.records'] as const;

/**
 * The values go to the host as sort keys and the labels are what the user picks from. The register
 * report offers this same list and takes its order label from it, so a change here reaches both
 * screens.
 */
export const REGISTER_SORTS = [
  { value: 'memberNumber', label: 'Member number' },
  { value: 'name', label: 'Name' },
  { value: 'admissionDate', label: 'Admission date' },
  { value: 'shareBalancePaise', label: 'Share balance' },
  { value: 'status', label: 'Status' },
  { value: 'department', label: 'Department' },
] as const;

export interface RegisterPage {
  rows: MemberView[];
  totalCount: number;
  hasMore: boolean;
}

/**
 * Everything that decides which rows are shown, apart from the page size. The offset counts
 * members to skip, not pages.
 */
export interface RegisterQuery {
  search: string;
  sortKey: string;
  sortDirection: 'asc' | 'desc';
  offset: number;
}

/**
 * Asks the host for one slice of the register. The screen leaves the limit at REGISTER_PAGE_SIZE,
 * which is also the step of its pager buttons, so the two must stay equal or pages would overlap
 * or skip members. The report passes its own larger limit.
 */
export function readRegisterPage(bridge: HostBridge, query: RegisterQuery, limit = REGISTER_PAGE_SIZE): Promise<RegisterPage> {
  return bridge.invoke('member:listRegistry', {
    search: query.search.trim() || null,
    sortKey: query.sortKey,
    sortDirection: query.sortDirection,
    limit,
    offset: query.offset,
  }) as Promise<RegisterPage>;
}

/**
 * Shows the name and its Tamil form, with a dot only between two present values. The fields are
 * typed unknown, so a value that is not a string is treated as missing.
 */
export function MemberName({ member }: { member: { name?: unknown; nameTa?: unknown } }) {
  const name = typeof member.name === 'string' ? member.name : '';
  const nameTa = typeof member.nameTa === 'string' ? member.nameTa : '';
  return (
    <span class="member-name">
      {name}
      {nameTa ? (
        <span class="ta" lang="ta">
          {name ? ' · ' : ''}
          {nameTa}
        </span>
      ) : null}
    </span>
  );
}

export function MemberRegisterScreen() {
  const [query, setQuery] = useState<RegisterQuery>({ search: '', sortKey: 'memberNumber', sortDirection: 'asc', offset: 0 });
  // Kept outside the query so that typing does not start a read on each keystroke.
  const [searchText, setSearchText] = useState('');
  // The serialized query is the key of the read, so any change of search, order or offset makes a
  // different one.
  const page = useHostRead((bridge) => readRegisterPage(bridge, query), REGISTER_RESOURCES, JSON.stringify(query));
  const data = page.data;
  const from = data && data.rows.length > 0 ? query.offset + 1 : 0;
  const to = data ? query.offset + data.rows.length : 0;

  return (
    <section class="register" id="member-register">
      <div class="register-head">
        <h2>Members</h2>
        <a class="button" href={routeHref('/members/admit')}>
          Admit a member
        </a>
      </div>
      <form
        class="register-controls"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load the page anew.
          event.preventDefault();
          // Returns to the first page, as the order controls do, because an old offset has no
          // meaning in a new result and could lie past its end.
          setQuery({ ...query, search: searchText, offset: 0 });
        }}
      >
        <TextField name="search" label="Search (number, name, phone)" value={searchText} onValue={setSearchText} autoFocus />
        <SelectField
          name="sortKey"
          label="Order by"
          value={query.sortKey}
          onValue={(sortKey) => setQuery({ ...query, sortKey, offset: 0 })}
          options={REGISTER_SORTS}
        />
        <SelectField
          name="sortDirection"
          label="Direction"
          value={query.sortDirection}
          onValue={(direction) => setQuery({ ...query, sortDirection: direction === 'desc' ? 'desc' : 'asc', offset: 0 })}
          options={[
            { value: 'asc', label: 'Ascending' },
            { value: 'desc', label: 'Descending' },
          ]}
        />
        <button type="submit">Search</button>
      </form>
      <RefusalLine failure={page.failure} />
      <table class="register-table" id="register-table" data-loading={page.loading ? 'true' : 'false'}>
        <thead>
          <tr>
            <th>No.</th>
            <th>Name</th>
            <th>Type</th>
            <th>Status</th>
            <th class="amount">Share balance</th>
          </tr>
        </thead>
        <tbody>
          {(data?.rows ?? []).map((member) => (
            <tr key={member.id} data-member-number={member.memberNumber}>
              <td>
                <a href={routeHref(`/members/${encodeURIComponent(member.id)}`)}>{member.memberNumber}</a>
              </td>
              <td>
                <MemberName member={member} />
              </td>
              <td>{String(member.memberType ?? '')}</td>
              <td>{member.status}</td>
              <td class="amount">{formatRupees(member.shareBalancePaise)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <div class="pager">
        <span id="register-range">
          {data ? (data.totalCount === 0 ? 'No members match.' : `${from}–${to} of ${data.totalCount}`) : 'Loading members…'}
        </span>
        <button type="button" id="register-previous" disabled={query.offset === 0} onClick={() => setQuery({ ...query, offset: Math.max(0, query.offset - REGISTER_PAGE_SIZE) })}>
          Previous page
        </button>
        <button type="button" id="register-next" disabled={!data?.hasMore} onClick={() => setQuery({ ...query, offset: query.offset + REGISTER_PAGE_SIZE })}>
          Next page
        </button>
      </div>
    </section>
  );
}
