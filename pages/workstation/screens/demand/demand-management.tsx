/*
 * Lists members with the office and demand group they stand in on a chosen day, and lets a clerk
 * with edit permission move a selection of them. The screen holds the day, filter, selection and
 * notice; the assign form receives the selection and reports back when a save starts and when it
 * succeeds. Members, choices and history are separate host reads that name the same resources, so
 * a write to one of those refreshes them without the form asking. The selection holds member ids
 * and outlasts a change of day or filter, until an assignment succeeds.
 */
import { useState } from 'preact/hooks';
import { DateField, FormFrame, RefusalLine, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { formatShownDate, formatShownInstant } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';

// Whom each member's demand goes through on a day: the workplace office and
// paying office that route it and the demand group the member stands in. A
// selection of members is moved from a date to an office, a group or both in
// one step; the host reconciles the office move at once, so the list read
// after it already shows the members where they now are.

export interface DemandManagementMemberView {
  id: string;
  memberNumber: string;
  name: string;
  status: string;
  employeeCode: string;
  /**
   * Null when the member has no workplace office. The paying office in departmentName then decides
   * whether the member is shown as direct or as needing assignment.
   */
  sectionId: string | null;
  demandOfficeNumber: number | null;
  subDepartmentName: string | null;
  departmentName: string | null;
  /**
   * Null when the member is in no group on the day asked for; the number, name and start date are
   * read only when this is set.
   */
  demandGroupId: string | null;
  demandGroupNumber: number | null;
  demandGroupName: string | null;
  groupEffectiveFrom: string | null;
}

/**
 * One recorded change, with its summary already worded by the host and shown as it is.
 */
interface HistoryEntryView {
  id: string;
  action: string;
  happenedOn: string;
  actorName: string;
  summary: string;
}

interface OfficeView {
  id: string;
  registryNumber: number;
  active: boolean;
  officeName: string;
  institutionName: string;
}

interface GroupView {
  id: string;
  registryNumber: number;
  name: string;
  active: boolean;
}

/** Writes after which a member's office, group or the history reads differently. */
export const DEMAND_MANAGEMENT_RESOURCES: readonly string[] = Object.freeze([
  'all.records',
  'demandGroups.records',
  'member.records',
  'organization.records',
  'demand.rows',
]);

// Ten thousand rows with a box each is more than a page can draw quickly;
// the clerk narrows the list and acts on what is shown.
const SHOWN_LIMIT = 500;

// The two lists say "leave it" and "clear it" apart; only a chosen office or group is an id.
const LEAVE = '';
/**
 * Stands for clearing the office or group inside a select, whose values are strings. It is turned
 * into null before the request is built and never reaches the host.
 */
const CLEAR = '__clear__';

/**
 * With an office, joins its number and name and skips a part that is null or empty: 3 and High
 * School give 3 · High School, and a missing name gives just 3. The filter searches this same
 * text, so typing needs finds the members who need assignment.
 */
function officeText(member: DemandManagementMemberView): string {
  if (member.sectionId === null) return member.departmentName ? 'Direct to paying office' : 'Needs Assignment';
  return [member.demandOfficeNumber, member.subDepartmentName].filter((part) => part !== null && part !== '').join(' · ');
}

/**
 * The start date belongs to the membership in force on the day shown, so the same member can read
 * differently as the day changes.
 */
function groupText(member: DemandManagementMemberView): string {
  if (member.demandGroupId === null) return '—';
  return `${member.demandGroupNumber} · ${member.demandGroupName} (from ${formatShownDate(member.groupEffectiveFrom)})`;
}

/**
 * Case does not matter, and one field containing the text is enough. An empty filter lets every
 * member through; the caller trims the filter first, so spaces alone count as empty.
 */
function matches(member: DemandManagementMemberView, filter: string): boolean {
  if (filter === '') return true;
  const wanted = filter.toLowerCase();
  return [member.memberNumber, member.name, member.employeeCode, officeText(member), member.demandGroupName ?? ''].some((field) =>
    field.toLowerCase().includes(wanted),
  );
}

/**
 * Reads both lists together, so a failure of either fails the whole read. Inactive offices and
 * groups are not offered as targets, while the table takes its names from the member rows and does
 * not depend on these lists. An office is labelled by its institution, or by its own name when the
 * institution is blank.
 */
async function readChoices(invoke: (channel: string) => Promise<unknown>): Promise<{ offices: SelectOption[]; groups: SelectOption[] }> {
  const [offices, groups] = (await Promise.all([invoke('organization:listSections'), invoke('demandGroups:list')])) as [OfficeView[], GroupView[]];
  return {
    offices: [
      { value: LEAVE, label: 'Leave the office as it is' },
      { value: CLEAR, label: 'Needs Assignment' },
      ...offices.filter((office) => office.active).map((office) => ({ value: office.id, label: `${office.registryNumber} · ${office.institutionName.trim() || office.officeName}` })),
    ],
    groups: [
      { value: LEAVE, label: 'Leave the group as it is' },
      { value: CLEAR, label: 'Out of their group' },
      ...groups.filter((group) => group.active).map((group) => ({ value: group.id, label: `${group.registryNumber} · ${group.name}` })),
    ],
  };
}

/**
 * Called only after the untouched value has been ruled out, so null here means clear and anything
 * else is an id.
 */
const chosen = (value: string) => (value === CLEAR ? null : value);

/**
 * Owns the date, the two choices and its own failure, but not the selection, which the screen
 * passes in and clears through onAssigned. The date and choices stay after a save, ready for
 * another group of members.
 */
function AssignForm(props: { selected: readonly string[]; onSaving(): void; onAssigned(count: number, from: string): void }) {
  const { selected, onSaving, onAssigned } = props;
  const { bridge, businessDate } = useWorkstation();
  const { values, set } = useFormFields({ effectiveFrom: businessDate ?? '', sectionId: LEAVE, demandGroupId: LEAVE });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const choices = useHostRead((host) => readChoices((channel) => host.invoke(channel)), DEMAND_MANAGEMENT_RESOURCES, 'demand-management-choices');

  // Clears the old failure and the screen's notice before trying, so a past success does not stand
  // beside a new refusal. A date that cannot be read is caught in the same way as a refusal from
  // the host, and is shown by the form.
  const assign = async () => {
    setBusy(true);
    setFailure(null);
    onSaving();
    try {
      const effectiveFrom = requireDate(values.effectiveFrom, 'effectiveFrom');
      // An untouched list is left out, so the host leaves that half alone.
      const input = {
        memberIds: selected,
        effectiveFrom,
        ...(values.sectionId === LEAVE ? {} : { sectionId: chosen(values.sectionId) }),
        ...(values.demandGroupId === LEAVE ? {} : { demandGroupId: chosen(values.demandGroupId) }),
      };
      const result = (await bridge.invoke('demandManagement:assignMembers', input)) as { updatedCount: number };
      // Reports the host's count, not the number of members ticked, and runs only on success, so a
      // refusal keeps the selection for another try.
      onAssigned(result.updatedCount, effectiveFrom);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      // Runs after success and failure alike, so the form does not stay busy after a refusal.
      setBusy(false);
    }
  };

  const count = selected.length;
  return (
    <FormFrame
      id="demand-assign-form"
      title={count === 0 ? 'Assign members (select them above)' : `Assign ${count === 1 ? 'the selected member' : `the ${count} selected members`}`}
      failure={failure ?? choices.failure}
      busy={busy}
      submitLabel="Assign (Enter)"
      onSubmit={() => void assign()}
      takesFocus={false}
    >
      <DateField name="effectiveFrom" label="From" value={values.effectiveFrom} onValue={set('effectiveFrom')} failure={failure} />
      <SelectField name="sectionId" label="Demand office" value={values.sectionId} onValue={set('sectionId')} options={choices.data?.offices ?? []} failure={failure} />
      <SelectField name="demandGroupId" label="Demand group" value={values.demandGroupId} onValue={set('demandGroupId')} options={choices.data?.groups ?? []} failure={failure} />
    </FormFrame>
  );
}

/**
 * Reads apart from the member list, so a failure here is shown in this section and leaves the
 * table above working.
 */
function History() {
  const history = useHostRead(async (host) => (await host.invoke('demandManagement:listHistory', 100)) as HistoryEntryView[], DEMAND_MANAGEMENT_RESOURCES, 'demand-management-history');
  return (
    <section id="demand-management-history">
      <h2>History</h2>
      <RefusalLine failure={history.failure} />
      {history.data && history.data.length === 0 ? <p class="notice">No change is recorded yet.</p> : null}
      {history.data && history.data.length > 0 ? (
        <table class="report-table" id="demand-history-table">
          <thead>
            <tr>
              <th>When</th>
              <th>By</th>
              <th>Change</th>
            </tr>
          </thead>
          <tbody>
            {history.data.map((entry) => (
              <tr key={entry.id} data-action={entry.action}>
                <td class="when">{formatShownInstant(entry.happenedOn)}</td>
                <td class="actor">{entry.actorName}</td>
                <td class="summary">{entry.summary}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
    </section>
  );
}

export function DemandManagementScreen() {
  const { businessDate, session } = useWorkstation();
  // Without this permission the tick boxes and the assign form are not drawn, while the list and
  // the history stay readable.
  const mayEdit = hasPermission(session, 'canEditMasterData');
  const { values, set } = useFormFields({ asOfDate: businessDate ?? '', filter: '' });
  // Blank until the clerk asks for a day, which the host reads as the business date.
  const [asOf, setAsOf] = useState('');
  const [dateFailure, setDateFailure] = useState<HostFailure | null>(null);
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [notice, setNotice] = useState<string | null>(null);
  // The day travels with the rows it was asked for and is also part of the read's key, so choosing
  // another day is a separate read. A blank day goes to the host as null.
  const listed = useHostRead(
    async (host) => ({ day: asOf, members: (await host.invoke('demandManagement:listMembers', asOf === '' ? null : asOf)) as DemandManagementMemberView[] }),
    DEMAND_MANAGEMENT_RESOURCES,
    `demand-management-${asOf}`,
  );
  // Taken from the answer and not from the date field, so the day shown belongs to the rows on
  // screen even while the clerk is typing another date.
  const shownDay = listed.data === null || listed.data.day === '' ? (businessDate ?? '') : listed.data.day;
  const filter = values.filter.trim();
  const matching = (listed.data?.members ?? []).filter((member) => matches(member, filter));
  // The cut comes after the filter, so the count line can give the full number: with 620 matches,
  // 500 are drawn and the line still says 620.
  const shown = matching.slice(0, SHOWN_LIMIT);
  const picked = new Set(selected);
  // An empty table does not count as fully picked, which every() alone would report as true.
  const allShownPicked = shown.length > 0 && shown.every((member) => picked.has(member.id));

  // The typed date takes effect only here, on submit, while the filter works as it is typed. A
  // date that is refused leaves the previous day in place and shows the failure by the field.
  const show = () => {
    try {
      setAsOf(requireDate(values.asOfDate, 'asOfDate'));
      setDateFailure(null);
    } catch (error) {
      setDateFailure(hostFailureOf(error));
    }
  };
  // Removes the id before adding it, so ticking a member twice cannot put it in the selection
  // twice.
  const toggle = (memberId: string, on: boolean) => setSelected((now) => (on ? [...now.filter((id) => id !== memberId), memberId] : now.filter((id) => id !== memberId)));
  // Touches only the members drawn and keeps the others picked under an earlier filter. With A and
  // B selected and B and C shown, ticking gives A, B and C, and unticking leaves A alone.
  const toggleShown = (on: boolean) => {
    const ids = new Set(shown.map((member) => member.id));
    setSelected((now) => (on ? [...now.filter((id) => !ids.has(id)), ...ids] : now.filter((id) => !ids.has(id))));
  };
  // Emptying the selection means the next assignment starts from a fresh choice and cannot move
  // the same members again by accident.
  const assigned = (count: number, from: string) => {
    setNotice(`${count === 1 ? '1 member' : `${count} members`} assigned from ${formatShownDate(from)}.`);
    setSelected([]);
  };

  // The total in the count line includes selected members that the filter now hides, which is how
  // the clerk can tell that an assignment will reach beyond the rows on screen.
  return (
    <section id="demand-management">
      <FormFrame id="demand-management-date" title="Demand management" failure={dateFailure ?? listed.failure} busy={listed.loading} holdsSubmitWhileBusy submitLabel="Show (Enter)" onSubmit={show}>
        <DateField name="asOfDate" label="Members as on" value={values.asOfDate} onValue={set('asOfDate')} failure={dateFailure} autoFocus />
        <TextField name="filter" label="Find (number, name, office or group)" value={values.filter} onValue={set('filter')} maxLength={100} />
      </FormFrame>
      {listed.data ? (
        <p class="notice" id="demand-management-count">
          {`${matching.length} of ${listed.data.members.length} members on ${formatShownDate(shownDay)}`}
          {matching.length > SHOWN_LIMIT ? `; the first ${SHOWN_LIMIT} are shown, narrow the list to see the rest` : ''}
          {selected.length > 0 ? `; ${selected.length} selected` : ''}.
        </p>
      ) : null}
      {shown.length > 0 ? (
        <table class="report-table" id="demand-members-table" data-as-of={shownDay}>
          <thead>
            <tr>
              {mayEdit ? (
                <th>
                  <input type="checkbox" id="demand-select-shown" aria-label="Select every member shown" checked={allShownPicked} onChange={(event) => toggleShown((event.currentTarget as HTMLInputElement).checked)} />
                </th>
              ) : null}
              <th>Number</th>
              <th>Name</th>
              <th>Employee code</th>
              <th>Demand office</th>
              <th>Paying office</th>
              <th>Demand group</th>
            </tr>
          </thead>
          <tbody>
            {shown.map((member) => (
              <tr key={member.id} data-member={member.memberNumber}>
                {mayEdit ? (
                  <td>
                    <input type="checkbox" class="pick" aria-label={`Select ${member.memberNumber} ${member.name}`} checked={picked.has(member.id)} onChange={(event) => toggle(member.id, (event.currentTarget as HTMLInputElement).checked)} />
                  </td>
                ) : null}
                <td class="number">{member.memberNumber}</td>
                <td class="name">{member.name}</td>
                <td class="code">{member.employeeCode}</td>
                <td class="office">{officeText(member)}</td>
                <td class="paying-office">{member.departmentName ?? '—'}</td>
                <td class="group">{groupText(member)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {listed.data && matching.length === 0 ? (
        <p class="notice" id="demand-members-none">
          No member matches.
        </p>
      ) : null}
      {notice ? (
        <p class="notice" id="demand-assigned" role="status">
          {notice}
        </p>
      ) : null}
      {mayEdit ? <AssignForm selected={selected} onSaving={() => setNotice(null)} onAssigned={assigned} /> : null}
      <History />
    </section>
  );
}
