/*
 * Lists the paying offices and workplace offices and, for a role with canEditMasterData, offers
 * forms that add an office of either kind or change a workplace's route. One host read in the
 * screen supplies the tables and the office choices, which the forms receive as props. Each form
 * keeps its own field values and save state. A submit runs its check and its host call inside
 * save.run: a refusal is shown on the form, while a finished save clears the fields and returns
 * the sentence for the line above it.
 */
import { DateField, FormFrame, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatShownDate } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { SavedLine, optionalText, useSetupSave } from './setup-form.js';

// The offices the society's demand goes through: the paying offices (DDOs)
// that pay the members' salaries and send their deductions, and the
// workplace offices where the members work, each in a Department and routed
// to the paying office that pays it. A route is dated: moving a workplace to
// another paying office keeps its earlier route for the months before.

interface PayingOfficeView {
  id: string;
  registryNumber: number;
  name: string;
  nameTa: string;
  town: string;
  active: boolean;
}

interface WorkplaceView {
  id: string;
  registryNumber: number;
  institutionName: string;
  active: boolean;
  /**
   * Holds an id that is looked up among the paying offices, both in the table and in the choices
   * of WorkplaceForm.
   */
  departmentId: string | null;
  /**
   * The route in force on the workspace's asOfDate, which the table caption prints; null when
   * there is none.
   */
  payingOfficeId: string | null;
}

interface WorkspaceView {
  asOfDate: string;
  payingOffices: PayingOfficeView[];
  workplaces: WorkplaceView[];
}

/**
 * Kept at module level, so useHostRead is given the same array at each render.
 */
const RECORDS = ['organization.records'];
/**
 * The select's value for no choice. A select holds text and not null, so WorkplaceForm and
 * RouteForm turn it into null when they send it.
 */
const NO_OFFICE = '';

function PayingOfficeForm() {
  const { bridge } = useWorkstation();
  // Serves both as the starting values and as what the form goes back to after a save.
  const fresh = { name: '', nameTa: '', correspondenceAddressee: '', town: '', district: '' };
  const { values, set, setValues } = useFormFields(fresh);
  const save = useSetupSave();
  const submit = () =>
    void save.run(async () => {
      // Trimmed before the test, so a name of spaces alone is refused here and no host call is
      // made. The second argument matches the name of the field the refusal belongs to.
      if (values.name.trim() === '') throw pageRefusal('Enter the paying office name.', 'name');
      // Awaited before the fields are cleared: if the host refuses, the lines after it are skipped
      // and the clerk's text stays in the form.
      const office = (await bridge.invoke('organization:createPayingOffice', {
        name: values.name.trim(),
        nameTa: optionalText(values.nameTa),
        correspondenceAddressee: optionalText(values.correspondenceAddressee),
        town: optionalText(values.town),
        district: optionalText(values.district),
      })) as PayingOfficeView;
      setValues(fresh);
      // The number comes from the host's reply, as the form has no field for it: a reply with
      // number 12 and name "North Office" reads "Paying office 12 · North Office is saved."
      return `Paying office ${office.registryNumber} · ${office.name} is saved.`;
    });
  // The name field here carries autoFocus, while the other two forms are drawn with takesFocus
  // false, so that the forms sharing this page do not compete for the cursor.
  return (
    <>
      <SavedLine id="paying-office-saved" text={save.saved} />
      <FormFrame id="paying-office-form" title="New paying office" failure={save.failure} busy={save.busy} submitLabel="Save paying office (Enter)" onSubmit={submit}>
        <TextField name="name" label="Name" value={values.name} onValue={set('name')} failure={save.failure} required autoFocus maxLength={300} />
        <TextField name="nameTa" label="Name in Tamil" value={values.nameTa} onValue={set('nameTa')} failure={save.failure} lang="ta" maxLength={300} />
        <TextField name="correspondenceAddressee" label="Letters addressed to" value={values.correspondenceAddressee} onValue={set('correspondenceAddressee')} failure={save.failure} maxLength={300} />
        <TextField name="town" label="Town" value={values.town} onValue={set('town')} failure={save.failure} maxLength={200} />
        <TextField name="district" label="District" value={values.district} onValue={set('district')} failure={save.failure} maxLength={200} />
      </FormFrame>
    </>
  );
}

/**
 * Takes the offices the screen has already narrowed to those in use, so a disused office is not
 * offered for a new workplace.
 */
function WorkplaceForm({ offices }: { offices: readonly PayingOfficeView[] }) {
  const { bridge } = useWorkstation();
  const fresh = { institutionName: '', institutionNameTa: '', officeName: '', town: '', departmentId: NO_OFFICE };
  const { values, set, setValues } = useFormFields(fresh);
  const save = useSetupSave();
  const submit = () =>
    void save.run(async () => {
      if (values.institutionName.trim() === '') throw pageRefusal('Enter the workplace office name.', 'institutionName');
      // The department sent is the id of a paying office, since the select is filled from offices.
      // "None yet" holds the empty value, which goes to the host as null.
      const office = (await bridge.invoke('organization:createSection', {
        institutionName: values.institutionName.trim(),
        institutionNameTa: optionalText(values.institutionNameTa),
        officeName: optionalText(values.officeName),
        town: optionalText(values.town),
        departmentId: values.departmentId || null,
      })) as { registryNumber?: number; institutionName?: string };
      setValues(fresh);
      // Number and name are optional in the reply's type: a missing number leaves a gap, and a
      // missing name falls back on the typed one. The typed name can still be read after the
      // reset, because values belongs to the render that started the submit.
      return `Workplace office ${office.registryNumber ?? ''} · ${office.institutionName ?? values.institutionName.trim()} is saved.`;
    });
  return (
    <>
      <SavedLine id="workplace-saved" text={save.saved} />
      <FormFrame id="workplace-form" title="New workplace office" failure={save.failure} busy={save.busy} submitLabel="Save workplace office" onSubmit={submit} takesFocus={false}>
        <TextField name="institutionName" label="Office name" value={values.institutionName} onValue={set('institutionName')} failure={save.failure} required maxLength={300} />
        <TextField name="institutionNameTa" label="Office name in Tamil" value={values.institutionNameTa} onValue={set('institutionNameTa')} failure={save.failure} lang="ta" maxLength={300} />
        <TextField name="officeName" label="Letters addressed to" value={values.officeName} onValue={set('officeName')} failure={save.failure} maxLength={300} />
        <TextField name="town" label="Town" value={values.town} onValue={set('town')} failure={save.failure} maxLength={200} />
        <SelectField
          name="departmentId"
          label="Department, and the paying office it is routed to"
          value={values.departmentId}
          onValue={set('departmentId')}
          failure={save.failure}
          options={[{ value: NO_OFFICE, label: 'None yet' }, ...offices.map((office) => ({ value: office.id, label: `${office.registryNumber} · ${office.name}` }))]}
        />
      </FormFrame>
    </>
  );
}

/**
 * Unlike the offices, the workplaces come unfiltered, so one that is not in use can still be
 * chosen and routed.
 */
function RouteForm({ offices, workplaces }: { offices: readonly PayingOfficeView[]; workplaces: readonly WorkplaceView[] }) {
  const { bridge, businessDate } = useWorkstation();
  // The paying office starts at no office, so a submit with that select untouched asks for a route
  // to none. The date starts at the business date, or empty when that is not known.
  const fresh = { workplaceOfficeId: '', payingOfficeId: NO_OFFICE, effectiveFrom: businessDate ?? '', reason: '' };
  const { values, set, setValues } = useFormFields(fresh);
  const save = useSetupSave();
  const submit = () =>
    void save.run(async () => {
      // Looked up in the list and not just tested for empty: this refuses both the "Choose the
      // office" entry and an id the list no longer holds, and it gives the name for the saved
      // sentence.
      const workplace = workplaces.find((office) => office.id === values.workplaceOfficeId);
      if (!workplace) throw pageRefusal('Choose the workplace office.', 'workplaceOfficeId');
      // The two selects treat their empty value differently: an empty workplace has been refused
      // above, while an empty paying office is a real choice and is sent as null.
      await bridge.invoke('organization:changeWorkplacePayingOfficeRoute', {
        workplaceOfficeId: workplace.id,
        payingOfficeId: values.payingOfficeId || null,
        effectiveFrom: values.effectiveFrom,
        reason: optionalText(values.reason),
      });
      setValues(fresh);
      // Still the date that was sent, although the fields were reset just before: setValues
      // changes the next render, not this one's values. With a business date of 1 April and a
      // chosen date of 1 July, the sentence names 1 July.
      return `${workplace.institutionName} is routed anew from ${formatShownDate(values.effectiveFrom)}.`;
    });
  return (
    <>
      <SavedLine id="route-saved" text={save.saved} />
      <FormFrame id="route-form" title="Route a workplace office to another paying office" failure={save.failure} busy={save.busy} submitLabel="Save route" onSubmit={submit} takesFocus={false}>
        <SelectField
          name="workplaceOfficeId"
          label="Workplace office"
          value={values.workplaceOfficeId}
          onValue={set('workplaceOfficeId')}
          failure={save.failure}
          options={[{ value: '', label: 'Choose the office' }, ...workplaces.map((office) => ({ value: office.id, label: `${office.registryNumber} · ${office.institutionName}` }))]}
        />
        <SelectField
          name="payingOfficeId"
          label="Paying office"
          value={values.payingOfficeId}
          onValue={set('payingOfficeId')}
          failure={save.failure}
          options={[{ value: NO_OFFICE, label: 'No paying office' }, ...offices.map((office) => ({ value: office.id, label: `${office.registryNumber} · ${office.name}` }))]}
        />
        <DateField name="effectiveFrom" label="From" value={values.effectiveFrom} onValue={set('effectiveFrom')} failure={save.failure} required />
        <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={save.failure} maxLength={500} />
      </FormFrame>
    </>
  );
}

export function OrganizationSetupScreen() {
  const { session } = useWorkstation();
  const workspace = useHostRead((host) => host.invoke('organization:getWorkspace', null, { members: false }) as Promise<WorkspaceView>, RECORDS, 'organization');
  // Both lists are empty until the read has data, so the tables start without rows and the forms
  // without offices to choose.
  const offices = workspace.data?.payingOffices ?? [];
  const workplaces = workspace.data?.workplaces ?? [];
  // Searches all the offices, in use or not, so a workplace routed to a disused office still shows
  // that office's name. A null id, or one not in the list, gives the dash.
  const nameOf = (id: string | null) => offices.find((office) => office.id === id)?.name ?? '—';
  // Governs the forms only: a role without it still sees both tables, with a notice where the
  // forms would stand.
  const canChange = hasPermission(session, 'canEditMasterData');
  // The tables list offices in use and out of use alike, and only the choices in the forms are
  // narrowed. RouteForm is left out until there is at least one workplace, as it would have
  // nothing to route.
  return (
    <section class="setup" id="organization-setup">
      <h2>Paying offices and workplace offices</h2>
      {workspace.failure ? <p class="refusal">{workspace.failure.message}</p> : null}
      <table class="register" id="paying-offices">
        <caption>Paying offices</caption>
        <thead>
          <tr>
            <th class="amount">No.</th>
            <th>Name</th>
            <th>Town</th>
            <th>In use</th>
          </tr>
        </thead>
        <tbody>
          {offices.map((office) => (
            <tr key={office.id} data-office={office.name}>
              <td class="amount">{office.registryNumber}</td>
              <td>
                {office.name}
                {office.nameTa ? <span class="ta" lang="ta"> {office.nameTa}</span> : null}
              </td>
              <td>{office.town}</td>
              <td>{office.active ? 'Yes' : 'No'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <table class="register" id="workplace-offices">
        <caption>Workplace offices{workspace.data ? `, routed as on ${formatShownDate(workspace.data.asOfDate)}` : ''}</caption>
        <thead>
          <tr>
            <th class="amount">No.</th>
            <th>Office</th>
            <th>Department</th>
            <th>Paying office</th>
            <th>In use</th>
          </tr>
        </thead>
        <tbody>
          {workplaces.map((office) => (
            <tr key={office.id} data-workplace={office.institutionName}>
              <td class="amount">{office.registryNumber}</td>
              <td>{office.institutionName}</td>
              <td data-column="department">{nameOf(office.departmentId)}</td>
              <td data-column="payingOffice">{nameOf(office.payingOfficeId)}</td>
              <td>{office.active ? 'Yes' : 'No'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {canChange ? (
        <>
          <PayingOfficeForm />
          <WorkplaceForm offices={offices.filter((office) => office.active)} />
          {workplaces.length > 0 ? <RouteForm offices={offices.filter((office) => office.active)} workplaces={workplaces} /> : null}
        </>
      ) : (
        <p class="notice">Your role may read the offices but not change them.</p>
      )}
    </section>
  );
}
