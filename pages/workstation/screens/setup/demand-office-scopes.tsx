/*
 * Lists the demand scopes and keeps one form below the list for adding or changing a scope. The
 * scopes and the choices of offices and staff are read separately, and the form appears once the
 * choices are there. The screen holds the scope being edited and a form key; each change of that
 * key mounts a fresh form, which takes its opening values from the scope or from blanks. A save
 * passes through the form to the host, then back to the screen, which shows a notice and opens a
 * blank form.
 */
import { useState } from 'preact/hooks';
import { CheckboxField, FormFrame, RefusalLine, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { formatShownInstant } from '../../shown-dates.js';
import { useHostRead, useWorkstation } from '../../workstation-context.js';

// Which staff employee looks after the demand of which workplace office, and
// in what role. One scope stands for one pair of office and employee; it is
// saved inactive rather than removed, and an existing scope may be moved to
// another pair. The operator beside each scope is the login linked to the
// employee when the scope was last saved, so a later link shows only after
// the next save.

export interface DemandOfficeScopeView {
  id: string;
  sectionId: string;
  staffEmployeeId: string;
  /**
   * Null when no login is linked; the table then relies on operatorName, which is null as well, to
   * say so.
   */
  operatorUserId: string | null;
  role: string;
  active: boolean;
  updatedAt: string;
  /**
   * The registry number of the workplace office, shown in the table and in the form's title.
   */
  demandOfficeNumber: number;
  officeName: string;
  /**
   * Null once the employee is gone from the staff register. The scope still stands, and its row
   * says so in place of a number and name.
   */
  staffNumber: number | null;
  staffName: string | null;
  operatorName: string | null;
}

interface WorkplaceView {
  id: string;
  registryNumber: number;
  active: boolean;
  officeName: string;
  institutionName: string;
}

interface StaffView {
  id: string;
  registryNumber: number;
  staffName: string;
}

interface ScopeChoices {
  offices: SelectOption[];
  staff: SelectOption[];
}

/** Writes after which a scope, an office's name or an employee's link reads differently. */
export const DEMAND_SCOPE_RESOURCES: readonly string[] = Object.freeze(['all.records', 'demandScopes.records', 'staff.records', 'auth.records', 'organization.records']);

/**
 * The value of the first entry in both lists, and the starting value of a new scope, so the form
 * opens on the prompt and not on a real office or employee.
 */
const NONE = '';

/**
 * The office's own name is preferred, with the institution's name used when it is blank. Office 12
 * with a blank name at East Block School, no longer active, reads 12 · East Block School
 * (inactive).
 */
function officeLabel(office: WorkplaceView): string {
  const name = office.officeName.trim() || office.institutionName.trim();
  return `${office.registryNumber} · ${name}${office.active ? '' : ' (inactive)'}`;
}

/**
 * Both lists are asked for at once and succeed or fail together: if one is refused, there are no
 * choices and the form is not shown. Inactive offices stay in the list, marked, so a scope that
 * already points to one can still display it.
 */
async function readChoices(invoke: (channel: string) => Promise<unknown>): Promise<ScopeChoices> {
  const [offices, staff] = (await Promise.all([invoke('organization:listSections'), invoke('staff:listEmployees')])) as [WorkplaceView[], StaffView[]];
  return {
    offices: [{ value: NONE, label: 'Choose the workplace office' }, ...offices.map((office) => ({ value: office.id, label: officeLabel(office) }))],
    staff: [{ value: NONE, label: 'Choose the staff employee' }, ...staff.map((employee) => ({ value: employee.id, label: `${employee.registryNumber} · ${employee.staffName}` }))],
  };
}

/**
 * A null scope means a new one. The scope is read only while the state is first set up, so showing
 * another scope in a mounted form needs a new key from the parent.
 */
function ScopeForm({ scope, choices, onSaving, onSaved, onCancel }: { scope: DemandOfficeScopeView | null; choices: ScopeChoices; onSaving(): void; onSaved(saved: DemandOfficeScopeView): void; onCancel(): void }) {
  const { bridge } = useWorkstation();
  const { values, set } = useFormFields({ sectionId: scope?.sectionId ?? NONE, staffEmployeeId: scope?.staffEmployeeId ?? NONE, role: scope?.role ?? '' });
  // The fallback applies only when there is no scope; an inactive scope keeps its false and opens
  // unticked.
  const [active, setActive] = useState(scope?.active ?? true);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // Clears the last failure and has the parent remove its notice before asking the host. After a
  // refusal the form stays mounted with the clerk's entries, so they can be corrected and sent
  // again.
  const save = async () => {
    setBusy(true);
    setFailure(null);
    onSaving();
    try {
      // The scope id is sent only when editing. With it, a changed office or employee moves the
      // existing scope; without it, the host is asked for a new one.
      const input = { ...(scope ? { scopeId: scope.id } : {}), sectionId: values.sectionId, staffEmployeeId: values.staffEmployeeId, role: values.role, active };
      // The parent answers by changing the form key, which replaces this form with a blank one.
      onSaved((await bridge.invoke('demandScopes:save', input)) as DemandOfficeScopeView);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <FormFrame
      id="demand-scope-form"
      title={scope ? `Demand scope of ${scope.demandOfficeNumber} · ${scope.officeName}` : 'New demand scope'}
      failure={failure}
      busy={busy}
      submitLabel="Save (Enter)"
      onSubmit={() => void save()}
      actions={
        scope ? (
          <button type="button" class="secondary" id="demand-scope-cancel" onClick={onCancel}>
            New scope instead
          </button>
        ) : undefined
      }
    >
      <SelectField name="sectionId" label="Workplace office" value={values.sectionId} onValue={set('sectionId')} failure={failure} options={choices.offices} />
      <SelectField name="staffEmployeeId" label="Staff employee" value={values.staffEmployeeId} onValue={set('staffEmployeeId')} failure={failure} options={choices.staff} />
      <TextField name="role" label="Role" value={values.role} onValue={set('role')} failure={failure} maxLength={200} />
      <CheckboxField name="active" label="Active" checked={active} onChecked={setActive} failure={failure} />
    </FormFrame>
  );
}

/**
 * Owns the two reads, the notice and the choice of what the form edits. Keeping these above the
 * form lets the notice outlast the form that produced it.
 */
export function DemandOfficeScopesScreen() {
  const scopes = useHostRead(async (host) => (await host.invoke('demandScopes:list')) as DemandOfficeScopeView[], DEMAND_SCOPE_RESOURCES, 'demand-scopes');
  // Kept apart from the scopes read, so the list can be shown even while the choices are missing.
  const choices = useHostRead((host) => readChoices((channel) => host.invoke(channel)), DEMAND_SCOPE_RESOURCES, 'demand-scope-choices');
  const [editing, setEditing] = useState<DemandOfficeScopeView | null>(null);
  // Counts up and never returns to an earlier value. The scope's id would not do as a key: two new
  // scopes in a row, or the same scope opened twice, would keep the old entries.
  const [formKey, setFormKey] = useState(0);
  const [notice, setNotice] = useState<string | null>(null);
  // Opens the form for a scope, or blank for null, and always as a fresh mount, so unsaved entries
  // are dropped.
  const openForm = (scope: DemandOfficeScopeView | null) => {
    setEditing(scope);
    setFormKey((key) => key + 1);
    // The notice is removed only when a scope is opened for editing. A save ends by opening a
    // blank form, and clearing the notice there too would wipe the message just set.
    if (scope) setNotice(null);
  };
  const saved = (scope: DemandOfficeScopeView) => {
    // Built from the host's answer and not from the typed values. An inactive scope gets a closing
    // word, as in: Saved: Staff 812 as Checker for 3 · West Block HM, inactive.
    setNotice(`Saved: ${scope.staffName ?? 'staff employee'} as ${scope.role} for ${scope.demandOfficeNumber} · ${scope.officeName}${scope.active ? '' : ', inactive'}.`);
    openForm(null);
  };
  // While the scopes have not been read, neither the table nor the empty notice is shown, so the
  // notice really means an empty list. When both reads fail, the scopes failure is the one
  // displayed.
  return (
    <section id="demand-office-scopes">
      <h2>Demand office scopes</h2>
      <RefusalLine failure={scopes.failure ?? choices.failure} />
      {scopes.data && scopes.data.length === 0 ? (
        <p class="notice" id="demand-scopes-none">
          No staff employee is given a demand office yet.
        </p>
      ) : null}
      {scopes.data && scopes.data.length > 0 ? (
        <table class="report-table" id="demand-scopes-table">
          <thead>
            <tr>
              <th class="amount">Office</th>
              <th>Office name</th>
              <th>Staff employee</th>
              <th>Role</th>
              <th>Operator</th>
              <th>State</th>
              <th>Last saved</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {scopes.data.map((scope) => (
              <tr key={scope.id} data-scope={scope.id} data-office={scope.demandOfficeNumber} data-staff={scope.staffNumber ?? ''}>
                <td class="amount office-number">{scope.demandOfficeNumber}</td>
                <td class="office-name">{scope.officeName}</td>
                <td class="staff">{scope.staffNumber === null ? 'No longer on the staff register' : `${scope.staffNumber} · ${scope.staffName ?? ''}`}</td>
                <td class="role">{scope.role}</td>
                <td class="operator">{scope.operatorName ?? 'No operator linked'}</td>
                <td class="state">{scope.active ? 'Active' : 'Inactive'}</td>
                <td class="updated">{formatShownInstant(scope.updatedAt)}</td>
                <td>
                  <button type="button" class="edit-scope" onClick={() => openForm(scope)}>
                    Edit
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      {notice ? (
        <p class="notice" id="demand-scope-saved" role="status">
          {notice}
        </p>
      ) : null}
      {choices.data ? <ScopeForm key={`scope-form-${formKey}`} scope={editing} choices={choices.data} onSaving={() => setNotice(null)} onSaved={saved} onCancel={() => openForm(null)} /> : null}
    </section>
  );
}
