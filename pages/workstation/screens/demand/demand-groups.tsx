import { useEffect, useRef, useState } from 'preact/hooks';
import { CheckboxField, DateField, FormFrame, RefusalLine, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { formatShownDate } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';

// The society's numbered demand groups with the members each holds on a
// chosen day. Memberships are dated, so the count read for last month and
// for today can differ without any group changing. A group is never removed,
// only made inactive, and the host refuses that while a member is still open
// in it; the screen shows that refusal as the host words it.

export interface DemandGroupView {
  id: string;
  registryNumber: number;
  name: string;
  active: boolean;
  createdAt: string;
  updatedAt: string;
  memberCount: number;
}

/** Writes after which a group's number, name, state or members on a day read differently. */
export const DEMAND_GROUP_RESOURCES: readonly string[] = Object.freeze(['all.records', 'demandGroups.records', 'demandManagement.records']);

function GroupForm(props: { group: DemandGroupView | null; proposal: number | null; onSaving(): void; onSaved(saved: DemandGroupView): void; onCancel(): void }) {
  const { group, proposal, onSaving, onSaved, onCancel } = props;
  const { bridge } = useWorkstation();
  const { values, set, setValues } = useFormFields({ registryNumber: group ? String(group.registryNumber) : '', name: group?.name ?? '' });
  const [active, setActive] = useState(group?.active ?? true);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // The proposed number fills an untouched field only: once the clerk has typed a number it is theirs.
  const typedNumber = useRef(group !== null);
  useEffect(() => {
    if (typedNumber.current || proposal === null) return;
    setValues((now) => ({ ...now, registryNumber: String(proposal) }));
  }, [proposal]);

  const save = async () => {
    setBusy(true);
    setFailure(null);
    // A notice of the last save must not stand beside this one's refusal.
    onSaving();
    try {
      const number = values.registryNumber.trim();
      // A blank number is left to the host, which gives the next one of the society's series.
      const input = { registryNumber: number === '' ? null : number, name: values.name, active };
      const saved = (group ? await bridge.invoke('demandGroups:update', group.id, input) : await bridge.invoke('demandGroups:create', input)) as DemandGroupView;
      onSaved(saved);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <FormFrame
      id="demand-group-form"
      title={group ? `Demand group ${group.registryNumber} · ${group.name}` : 'New demand group'}
      failure={failure}
      busy={busy}
      submitLabel={group ? 'Save (Enter)' : 'Create (Enter)'}
      onSubmit={() => void save()}
      takesFocus={group !== null}
      actions={
        group ? (
          <button type="button" class="secondary" id="demand-group-cancel" onClick={onCancel}>
            New group instead
          </button>
        ) : undefined
      }
    >
      <TextField
        name="registryNumber"
        label="Number"
        value={values.registryNumber}
        onValue={(value) => {
          typedNumber.current = true;
          set('registryNumber')(value);
        }}
        failure={failure}
        maxLength={9}
      />
      <TextField name="name" label="Name" value={values.name} onValue={set('name')} failure={failure} maxLength={200} />
      <CheckboxField name="active" label="Active (takes members)" checked={active} onChecked={setActive} failure={failure} />
    </FormFrame>
  );
}

export function DemandGroupsScreen() {
  const { businessDate, session } = useWorkstation();
  const mayEdit = hasPermission(session, 'canEditMasterData');
  const { values, set } = useFormFields({ asOfDate: businessDate ?? '' });
  // The day the list was read for; blank until the clerk asks, which the host reads as the business date.
  const [asOf, setAsOf] = useState('');
  const [dateFailure, setDateFailure] = useState<HostFailure | null>(null);
  const [editing, setEditing] = useState<DemandGroupView | null>(null);
  const [formKey, setFormKey] = useState(0);
  const [notice, setNotice] = useState<string | null>(null);
  // The day travels with the counts it was read for, so the heading never names a day whose counts have not arrived.
  const listed = useHostRead(
    async (host) => ({ day: asOf, groups: (await host.invoke('demandGroups:list', asOf === '' ? null : asOf)) as DemandGroupView[] }),
    DEMAND_GROUP_RESOURCES,
    `demand-groups-${asOf}`,
  );
  const groups = { ...listed, data: listed.data?.groups ?? null };
  const proposal = useHostRead(
    async (host) => (mayEdit ? ((await host.invoke('demandGroups:nextNumber')) as number) : null),
    DEMAND_GROUP_RESOURCES,
    `demand-group-next-${String(mayEdit)}`,
  );
  const shownDay = listed.data === null || listed.data.day === '' ? (businessDate ?? '') : listed.data.day;

  const show = () => {
    try {
      setAsOf(requireDate(values.asOfDate, 'asOfDate'));
      setDateFailure(null);
    } catch (error) {
      setDateFailure(hostFailureOf(error));
    }
  };
  const openForm = (group: DemandGroupView | null) => {
    setEditing(group);
    setFormKey((key) => key + 1);
    if (group) setNotice(null);
  };
  const saved = (group: DemandGroupView) => {
    setNotice(`Demand group ${group.registryNumber} · ${group.name} saved${group.active ? '' : ', inactive'}.`);
    openForm(null);
  };

  return (
    <section id="demand-groups">
      <FormFrame id="demand-groups-date" title="Demand groups" failure={dateFailure ?? groups.failure} busy={groups.loading} holdsSubmitWhileBusy submitLabel="Show (Enter)" onSubmit={show}>
        <DateField name="asOfDate" label="Members as on" value={values.asOfDate} onValue={set('asOfDate')} failure={dateFailure} autoFocus />
      </FormFrame>
      {groups.data && groups.data.length === 0 ? (
        <p class="notice" id="demand-groups-none">
          No demand group is kept yet.
        </p>
      ) : null}
      {groups.data && groups.data.length > 0 ? (
        <table class="report-table" id="demand-groups-table" data-as-of={shownDay}>
          <thead>
            <tr>
              <th class="amount">Number</th>
              <th>Name</th>
              <th>State</th>
              <th class="amount">{`Members on ${formatShownDate(shownDay)}`}</th>
              {mayEdit ? <th /> : null}
            </tr>
          </thead>
          <tbody>
            {groups.data.map((group) => (
              <tr key={group.id} data-group={group.registryNumber}>
                <td class="amount number">{group.registryNumber}</td>
                <td class="name">{group.name}</td>
                <td class="state">{group.active ? 'Active' : 'Inactive'}</td>
                <td class="amount members">{group.memberCount}</td>
                {mayEdit ? (
                  <td>
                    <button type="button" class="edit-group" onClick={() => openForm(group)}>
                      Edit
                    </button>
                  </td>
                ) : null}
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {notice ? (
        <p class="notice" id="demand-group-saved" role="status">
          {notice}
        </p>
      ) : null}
      {mayEdit ? (
        <>
          <RefusalLine failure={proposal.failure} />
          <GroupForm key={`group-form-${formKey}`} group={editing} proposal={editing ? null : proposal.data} onSaving={() => setNotice(null)} onSaved={saved} onCancel={() => openForm(null)} />
        </>
      ) : null}
    </section>
  );
}
