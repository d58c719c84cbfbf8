/*
 * Draws one set-up page from two host reads, the staff list and the operator mappings with their
 * profiles, and passes the results down as props to a staff section and an operator section; a
 * device PIN section reads its own status. Form writes go through useSubmit, which holds the busy
 * flag and the last failure, while deactivating an operator handles its failure by itself. No
 * submit handler fetches a fresh list, so new or changed rows arrive only through useHostRead.
 * Choices in the forms are kept as strings, with '' standing for no date, no staff member or no
 * record being edited.
 */
import { useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { DateField, FormFrame, RefusalLine, SelectField, TextField, fieldErrorOf, useFormFields } from '../../form-kit.js';
import { formatShownDate } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { roleLabel } from '../../frame.js';
import { rememberOperator } from '../known-operators.js';
import { PersonMediaPanel } from '../files/person-media.js';

// The society's own staff, who answer for every change, and the operators who
// sign in at this computer, each with a role and the staff member they work
// as; and the device PIN that every sign-in, here or from a paired phone, asks for.

interface StaffView {
  id: string;
  /**
   * The number people see in the table, the pick lists and the saved notice. Host calls pass the
   * id instead, so the two must not be swapped.
   */
  registryNumber: number;
  staffName: string;
  designation: string;
  /**
   * Null means no date is held. The form can't hold null, so edit turns it into '' and fields()
   * turns '' back into null on saving.
   */
  dateJoined: string | null;
  dateRetired: string | null;
  currentEmploymentStatus: string;
}

/**
 * One row per operator, joined to a staff member when there is one. For an operator who is not
 * staff both staff fields may be null: the table then shows a dash and the pick list shows "Not a
 * staff member".
 */
interface MappingView {
  operatorUserId: string;
  operatorName: string;
  staffEmployeeId: string | null;
  staffName: string | null;
  linkStatus: string;
  role: string;
}

/**
 * Carries the status that a mapping lacks. statusOf joins the two by comparing this id with the
 * mapping's operatorUserId.
 */
interface ProfileView {
  id: string;
  status: string;
}

interface PinStatusView {
  configured: boolean;
  updatedAt: string | null;
}

/**
 * Passed to both the staff read and the operator read. The two lists overlap, since a mapping row
 * repeats the staff member's name, so keep them on the same resources; otherwise a change could
 * show in one table and not in the other.
 */
const STAFF_RESOURCES = ['staff.records', 'auth.records', 'setup.records'];
/**
 * Sent to the host exactly as written here, and offered in this order by both role lists;
 * roleLabel supplies the wording. The add form starts on POSTING_REPORTS, so that entry has to
 * stay in the list.
 */
const ROLES = ['FULL_ACCESS', 'POSTING_REPORTS', 'DATA_ENTRY_DRAFT_ONLY', 'REPORTS_ONLY', 'AUDITOR_READ_ONLY', 'ADMIN_CONFIGURATION_ONLY'];
/**
 * These are events to record, not a list of states, which is why ACTIVE reads "Back at work": it
 * is chosen to end a leave. The form starts on ON_LEAVE.
 */
const EMPLOYMENT_STATUSES = [
  { value: 'ON_LEAVE', label: 'On leave' },
  { value: 'ACTIVE', label: 'Back at work' },
  { value: 'RETIRED', label: 'Retired' },
  { value: 'RESIGNED', label: 'Resigned' },
  { value: 'TERMINATED', label: 'Terminated' },
];

/**
 * Serves two kinds of status, a staff member's employment status and an operator profile's status,
 * by borrowing the wording function used for roles.
 */
function statusLabel(status: string): string {
  return roleLabel(status);
}

/**
 * Wraps one host write for a form or button. The work and done callbacks belong to the render in
 * which run was called, so done still sees the form values as they were at submission, even if the
 * fields have changed since.
 */
function useSubmit<T>(work: () => Promise<T>, done: (result: T) => void) {
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const run = async () => {
    setBusy(true);
    // Clears the earlier refusal before the new attempt, so an old message does not stand beside a
    // write that is still running.
    setFailure(null);
    try {
      // done runs only when the work has succeeded, and inside the same try: an error thrown by
      // done is also shown as a failure, although the host has already accepted the write.
      done(await work());
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      // Runs on both outcomes, so a refused form can be corrected and sent again.
      setBusy(false);
    }
  };
  // The returned run gives back nothing and ignores its arguments, so it can be handed straight to
  // onClick or onSubmit. Failures are read from the failure field, never from a rejected promise.
  return { failure, busy, run: () => void run() };
}

/**
 * Holds two independent forms over one staff list. The first adds or changes a member, the second
 * records an employment event; each has its own values, failure and notice, so a refusal in one
 * leaves the other untouched.
 */
function StaffSection({ staff }: { staff: readonly StaffView[] }) {
  const { bridge, businessDate } = useWorkstation();
  // The blank id is what puts the form in add mode. Setting the values back to EMPTY therefore
  // both clears the fields and leaves editing, which also hides the media panel.
  const EMPTY = { id: '', staffName: '', designation: '', dateJoined: '', dateRetired: '' };
  const { values, set, setValues } = useFormFields(EMPTY);
  const [saved, setSaved] = useState<string | null>(null);
  // Used for changes only. A cleared date goes as an explicit null and a cleared designation as
  // '', so the host is told of the clearing.
  const fields = () => ({
    staffName: values.staffName,
    designation: values.designation,
    dateJoined: values.dateJoined || null,
    dateRetired: values.dateRetired || null,
  });
  // The id decides between change and add. An added member's blank optional fields are left out of
  // the request altogether: a designation of two spaces is dropped by the trim test, while "
  // Clerk" is sent as typed, space included.
  const create = useSubmit(
    () =>
      (values.id
        ? bridge.invoke('staff:updateEmployee', values.id, fields())
        : bridge.invoke('staff:createEmployee', {
            staffName: values.staffName,
            ...(values.designation.trim() ? { designation: values.designation } : {}),
            ...(values.dateJoined ? { dateJoined: values.dateJoined } : {}),
            ...(values.dateRetired ? { dateRetired: values.dateRetired } : {}),
          })) as Promise<StaffView>,
    (done) => {
      // The number and name come from the host's answer, because a new member has no registry
      // number until the host gives one. The word "changed" or "added" still depends on the id
      // held at submission.
      setSaved(`Staff member ${done.registryNumber} ${values.id ? 'changed' : 'added'}: ${done.staffName}.`);
      setValues(EMPTY);
    },
  );
  const edit = (member: StaffView) => setValues({ id: member.id, staffName: member.staffName, designation: member.designation, dateJoined: member.dateJoined ?? '', dateRetired: member.dateRetired ?? '' });
  // staffEmployeeId stays '' until the user picks someone. The pick list then shows the first
  // staff member, and the submit falls back to that same one, so the two fallbacks must be kept
  // alike or the event would be recorded for a person other than the one shown.
  const event = useFormFields({ staffEmployeeId: '', status: 'ON_LEAVE', effectiveDate: businessDate ?? '', reason: '' });
  const [recorded, setRecorded] = useState<string | null>(null);
  const record = useSubmit(
    () =>
      bridge.invoke('staff:recordEmploymentEvent', {
        staffEmployeeId: event.values.staffEmployeeId || staff[0]?.id || '',
        status: event.values.status,
        effectiveDate: event.values.effectiveDate,
        reason: event.values.reason || null,
      }) as Promise<{ effectiveDate: string }>,
    (done) => setRecorded(`Recorded from ${formatShownDate(done.effectiveDate)}.`),
  );
  return (
    <section>
      <h3>Staff members</h3>
      <table class="register" id="staff-list">
        <thead>
          <tr>
            <th>No.</th>
            <th>Name</th>
            <th>Designation</th>
            <th>Joined</th>
            <th>Retires</th>
            <th>Status</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {staff.map((member) => (
            <tr key={member.id} data-staff={member.id}>
              <td>{member.registryNumber}</td>
              <td>{member.staffName}</td>
              <td>{member.designation}</td>
              <td>{formatShownDate(member.dateJoined)}</td>
              <td data-column="retires">{formatShownDate(member.dateRetired)}</td>
              <td>{statusLabel(member.currentEmploymentStatus)}</td>
              <td>
                <button type="button" class="edit" onClick={() => edit(member)}>
                  Edit
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {saved ? (
        <p class="notice" id="staff-saved">
          {saved}
        </p>
      ) : null}
      <FormFrame
        id="staff-form"
        title={values.id ? 'Change a staff member' : 'Add a staff member'}
        failure={create.failure}
        busy={create.busy}
        submitLabel={values.id ? 'Save staff member' : 'Add staff member'}
        onSubmit={create.run}
        actions={
          values.id ? (
            <button type="button" onClick={() => setValues(EMPTY)}>
              New staff member instead
            </button>
          ) : null
        }
      >
        <TextField name="staffName" label="Name" value={values.staffName} onValue={set('staffName')} failure={create.failure} required />
        <TextField name="designation" label="Designation" value={values.designation} onValue={set('designation')} failure={create.failure} />
        <DateField name="dateJoined" label="Date joined" value={values.dateJoined} onValue={set('dateJoined')} failure={create.failure} />
        {/* A staff loan must be repaid before its borrower retires; without the date no loan's term can be held to it. */}
        <DateField name="dateRetired" label="Retires on" value={values.dateRetired} onValue={set('dateRetired')} failure={create.failure} />
      </FormFrame>
      {values.id ? <PersonMediaPanel ownerType="STAFF" ownerId={values.id} ownerName={staff.find((member) => member.id === values.id)?.staffName ?? values.staffName} /> : null}
      {staff.length > 0 ? (
        <>
          {recorded ? (
            <p class="notice" id="employment-recorded">
              {recorded}
            </p>
          ) : null}
          <FormFrame id="employment-form" title="Record leave, retirement or return" failure={record.failure} busy={record.busy} submitLabel="Record" onSubmit={record.run}>
            <SelectField
              name="staffEmployeeId"
              label="Staff member"
              value={event.values.staffEmployeeId || staff[0]!.id}
              onValue={event.set('staffEmployeeId')}
              failure={record.failure}
              options={staff.map((member) => ({ value: member.id, label: `${member.registryNumber} ${member.staffName}` }))}
            />
            <SelectField name="status" label="Status" value={event.values.status} onValue={event.set('status')} failure={record.failure} options={EMPLOYMENT_STATUSES} />
            <DateField name="effectiveDate" label="From" value={event.values.effectiveDate} onValue={event.set('effectiveDate')} failure={record.failure} required />
            <TextField name="reason" label="Reason" value={event.values.reason} onValue={event.set('reason')} failure={record.failure} maxLength={500} />
          </FormFrame>
        </>
      ) : null}
    </section>
  );
}

/**
 * Lists the operators and offers two forms: one creates an operator, the other changes someone
 * else's role or staff member. Both forms take their staff choices from the list the staff section
 * shows.
 */
function OperatorSection({ staff, mappings, profiles }: { staff: readonly StaffView[]; mappings: readonly MappingView[]; profiles: readonly ProfileView[] }) {
  const { bridge, session } = useWorkstation();
  const { values, set, setValues } = useFormFields({ displayName: '', role: 'POSTING_REPORTS', linkedStaffId: '' });
  const [saved, setSaved] = useState<string | null>(null);
  // Deactivation starts from a table row and has no form of its own, so its refusal is kept apart
  // and shown above the table.
  const [rowFailure, setRowFailure] = useState<HostFailure | null>(null);
  const create = useSubmit(
    async () => {
      // '' is the "Not a staff member" choice. It becomes null here, and the key is then left out
      // of the request instead of being sent empty.
      const staffEmployeeId = values.linkedStaffId || null;
      // The role goes with the profile in one write: the operator never exists with more rights than chosen.
      const operator = (await bridge.invoke('auth:createOperatorProfile', {
        displayName: values.displayName,
        role: values.role,
        ...(staffEmployeeId ? { staffEmployeeId } : {}),
      })) as { id: string; name: string };
      // Runs after the host has answered, so a refused operator is not remembered. It also needs
      // the id and name that the host returned.
      rememberOperator({ id: operator.id, name: operator.name });
      return operator;
    },
    (operator) => {
      setSaved(`Operator ${operator.name} added as ${roleLabel(values.role)}.`);
      // Keeps the chosen role for the next operator and clears only the name and the staff member,
      // which differ from person to person.
      setValues({ displayName: '', role: values.role, linkedStaffId: '' });
    },
  );
  // An operator without a matching profile counts as ACTIVE, and so keeps the Deactivate button
  // and stays in the list for role changes.
  const statusOf = (operatorId: string) => profiles.find((profile) => profile.id === operatorId)?.status ?? 'ACTIVE';
  // Another operator's role or staff member; the signed-in operator's own is changed by someone else.
  const others = mappings.filter((mapping) => mapping.operatorUserId !== session?.operatorUserId && statusOf(mapping.operatorUserId) === 'ACTIVE');
  const change = useFormFields({ operatorUserId: '', role: '', linkedStaffId: '' });
  // Falls back to the first eligible operator before anything is picked, and also when the picked
  // one has dropped out of the list, for example after being deactivated. Null means nobody is
  // eligible, and the change form is then not drawn.
  const chosen = others.find((mapping) => mapping.operatorUserId === change.values.operatorUserId) ?? others[0] ?? null;
  // An edited role counts only while it belongs to the operator shown. Say B was picked and set to
  // REPORTS_ONLY, then deactivated: chosen falls back to A, the ids differ, and A's stored role is
  // shown instead of B's edit.
  const chosenRole = change.values.operatorUserId === chosen?.operatorUserId && change.values.role ? change.values.role : (chosen?.role ?? '');
  // Unlike the role, an empty value is kept here, since '' is a real choice meaning no staff
  // member. A fallback on empty would bring back the stored link and make it impossible to remove.
  const chosenStaff = change.values.operatorUserId === chosen?.operatorUserId ? change.values.linkedStaffId : (chosen?.staffEmployeeId ?? '');
  const [changed, setChanged] = useState<string | null>(null);
  // Sends the role and the staff link together, whichever of them was edited. The link status
  // follows from the staff choice, so a null staffEmployeeId always travels with
  // NON_STAFF_OPERATOR.
  const saveChange = useSubmit(
    () =>
      bridge.invoke('auth:saveOperatorStaffMapping', {
        operatorUserId: chosen?.operatorUserId ?? '',
        staffEmployeeId: chosenStaff || null,
        linkStatus: chosenStaff ? 'MANUAL_VERIFIED' : 'NON_STAFF_OPERATOR',
        role: chosenRole,
        reason: 'Role or staff member changed in set-up',
      }) as Promise<MappingView>,
    (done) => setChanged(`Operator ${done.operatorName} now works as ${roleLabel(done.role)}.`),
  );
  // Replaces all three values at once with the picked operator's stored ones, so a role half
  // chosen for the previous operator is not carried over to this one.
  const pick = (operatorUserId: string) => {
    const mapping = others.find((item) => item.operatorUserId === operatorUserId);
    change.setValues({ operatorUserId, role: mapping?.role ?? '', linkedStaffId: mapping?.staffEmployeeId ?? '' });
  };
  // Catches its own errors because the button discards the promise. The row's status changes only
  // when the operator list is read anew.
  const deactivate = async (operatorId: string) => {
    setRowFailure(null);
    try {
      await bridge.invoke('auth:deactivateOperatorProfile', operatorId);
    } catch (error) {
      setRowFailure(hostFailureOf(error));
    }
  };
  return (
    <section>
      <h3>Operators</h3>
      <RefusalLine failure={rowFailure} />
      <table class="register" id="operator-list">
        <thead>
          <tr>
            <th>Operator</th>
            <th>Works as</th>
            <th>Role</th>
            <th>Status</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {mappings.map((mapping) => (
            <tr key={mapping.operatorUserId} data-operator={mapping.operatorName}>
              <td>{mapping.operatorName}</td>
              <td>{mapping.staffName ?? '—'}</td>
              <td>{roleLabel(mapping.role)}</td>
              <td>{statusLabel(statusOf(mapping.operatorUserId))}</td>
              <td>
                {statusOf(mapping.operatorUserId) === 'ACTIVE' && mapping.operatorUserId !== session?.operatorUserId ? (
                  <button type="button" class="deactivate" onClick={() => void deactivate(mapping.operatorUserId)}>
                    Deactivate
                  </button>
                ) : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {saved ? (
        <p class="notice" id="operator-saved">
          {saved}
        </p>
      ) : null}
      <FormFrame id="operator-form" title="Add an operator" failure={create.failure} busy={create.busy} submitLabel="Add operator" onSubmit={create.run}>
        <TextField name="displayName" label="Operator name" value={values.displayName} onValue={set('displayName')} failure={create.failure} required />
        <SelectField name="role" label="Role" value={values.role} onValue={set('role')} failure={create.failure} options={ROLES.map((role) => ({ value: role, label: roleLabel(role) }))} />
        <SelectField
          name="linkedStaffId"
          label="Works as staff member"
          value={values.linkedStaffId}
          onValue={set('linkedStaffId')}
          failure={create.failure}
          options={[{ value: '', label: 'Not a staff member' }, ...staff.map((member) => ({ value: member.id, label: `${member.registryNumber} ${member.staffName}` }))]}
        />
      </FormFrame>
      {chosen ? (
        <>
          {changed ? (
            <p class="notice" id="operator-changed">
              {changed}
            </p>
          ) : null}
          <FormFrame id="operator-role-form" title="Change an operator's role" failure={saveChange.failure} busy={saveChange.busy} submitLabel="Save role" onSubmit={saveChange.run} takesFocus={false}>
            <SelectField
              name="changeOperatorUserId"
              label="Operator"
              value={chosen.operatorUserId}
              onValue={pick}
              failure={saveChange.failure}
              options={others.map((mapping) => ({ value: mapping.operatorUserId, label: mapping.operatorName }))}
            />
            <SelectField
              name="changeRole"
              label="Role"
              value={chosenRole}
              onValue={(role) => change.setValues({ operatorUserId: chosen.operatorUserId, role, linkedStaffId: chosenStaff })}
              failure={saveChange.failure}
              options={ROLES.map((role) => ({ value: role, label: roleLabel(role) }))}
            />
            <SelectField
              name="changeLinkedStaffId"
              label="Works as staff member"
              value={chosenStaff}
              onValue={(linkedStaffId) => change.setValues({ operatorUserId: chosen.operatorUserId, role: chosenRole, linkedStaffId })}
              failure={saveChange.failure}
              options={[{ value: '', label: 'Not a staff member' }, ...staff.map((member) => ({ value: member.id, label: `${member.registryNumber} ${member.staffName}` }))]}
            />
          </FormFrame>
        </>
      ) : null}
    </section>
  );
}

/** Sixteen random bytes as hex: every setting of the PIN is a request of its own in the host's journal. */
function freshRequestSalt(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  // Padding gives each byte two characters, so the result is always 32 long. Without it the bytes
  // 1 and 16 would give "110", just as 17 and 0 do; padded, they are "0110" and "1100".
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

const PIN_MISMATCH_MESSAGE = 'The two PINs are not the same. Type the same four digits in both fields.';

/**
 * A PIN field with no state of its own: the parent owns the value and can empty it. The input's id
 * is built from name, and the mismatch handling looks the first field up by that id, so renaming
 * it means changing both places.
 */
function PinInput({ name, label, value, onValue, error }: { name: string; label: string; value: string; onValue(value: string): void; error: string | null }) {
  return (
    <div class={error ? 'field has-error' : 'field'} data-field={name}>
      <label for={`field-${name}`}>{label}</label>
      {/* "new-password": the browser neither fills in nor offers to remember a PIN. */}
      <input
        id={`field-${name}`}
        name={name}
        type="password"
        inputMode="numeric"
        autoComplete="new-password"
        maxLength={4}
        value={value}
        aria-invalid={error ? 'true' : undefined}
        onInput={(event) => onValue((event.currentTarget as HTMLInputElement).value)}
      />
      {error ? (
        <span class="field-error" id={`field-${name}-error`} role="alert">
          {error}
        </span>
      ) : null}
    </div>
  );
}

function DevicePinSection() {
  const { bridge } = useWorkstation();
  const status = useHostRead((host) => host.invoke('devicePin:getStatus') as Promise<PinStatusView>, ['setup.records'], 'device-pin');
  const [done, setDone] = useState<string | null>(null);
  const [pin, setPin] = useState('');
  const [again, setAgain] = useState('');
  const [mismatch, setMismatch] = useState(false);
  // A status that has not arrived yet counts as not configured, so the section first offers to set
  // a PIN and shows no remove button.
  const configured = status.data?.configured === true;
  const save = useSubmit(
    async () => {
      // There is no catch here on purpose of the outer wrapper: a refusal passes through the
      // finally and reaches useSubmit, which stores it in save.failure for the form and the PIN
      // field.
      try {
        return (await bridge.invoke('devicePin:set', { pin, salt: freshRequestSalt() })) as PinStatusView;
      } finally {
        // Neither a refused nor an accepted PIN stays on the screen.
        setPin('');
        setAgain('');
      }
    },
    () => setDone(configured ? 'The device PIN is changed.' : 'The device PIN is set.'),
  );
  // Has its own busy flag and failure, so a refused removal is shown beside the remove button and
  // not inside the PIN form.
  const remove = useSubmit(
    () => bridge.invoke('devicePin:clear') as Promise<PinStatusView>,
    () => setDone('The device PIN is removed.'),
  );
  // Compares the two entries before anything is sent; only a matching pair reaches save.run. The
  // previous success notice is cleared first, so it can't stand next to a new error.
  const submit = () => {
    setDone(null);
    if (pin !== again) {
      setMismatch(true);
      // Both fields are emptied because hidden characters give no clue which entry was mistyped.
      // Focus returns to the first field, and the message appears there once and not under both.
      setPin('');
      setAgain('');
      globalThis.document.getElementById('field-pin')?.focus();
      return;
    }
    // The mismatch message takes precedence over the host's own error for the field, so it must be
    // cleared here or a later refusal of the PIN would stay hidden behind it.
    setMismatch(false);
    save.run();
  };
  return (
    <section>
      <h3>Device PIN</h3>
      <p class="notice" id="device-pin-status" data-configured={configured ? 'true' : 'false'}>
        {configured
          ? 'A device PIN is set; every operator signing in here or from a paired phone must give it.'
          : 'No device PIN is set.'}
      </p>
      {done ? (
        <p class="notice" id="device-pin-done">
          {done}
        </p>
      ) : null}
      <p class="notice">Four digits. Tell it only to the operators who work here; it is asked for at every sign-in.</p>
      <FormFrame
        id="device-pin-form"
        title={configured ? 'Change the device PIN' : 'Set a device PIN'}
        failure={save.failure}
        busy={save.busy}
        submitLabel={configured ? 'Change the PIN' : 'Set the PIN'}
        onSubmit={submit}
        takesFocus={false}
      >
        <PinInput name="pin" label="New PIN" value={pin} onValue={setPin} error={mismatch ? PIN_MISMATCH_MESSAGE : fieldErrorOf(save.failure, 'pin')} />
        <PinInput name="pinAgain" label="New PIN again" value={again} onValue={setAgain} error={null} />
      </FormFrame>
      <RefusalLine failure={remove.failure} />
      {configured ? (
        <button type="button" id="device-pin-remove" disabled={remove.busy} onClick={remove.run}>
          Remove the device PIN
        </button>
      ) : null}
    </section>
  );
}

/**
 * Reads both lists once and shares them, so the staff table and the operator forms work from the
 * same staff members. Until a read has answered, its sections get empty lists and still draw.
 */
export function StaffOperatorsScreen() {
  const { session } = useWorkstation();
  const staff = useHostRead((host) => host.invoke('staff:listEmployees') as Promise<StaffView[]>, STAFF_RESOURCES, 'staff');
  const operators = useHostRead(
    (host) => host.invoke('auth:listOperatorStaffMappings') as Promise<{ mappings: MappingView[]; profiles: ProfileView[] }>,
    STAFF_RESOURCES,
    'operators',
  );
  // Comes after the reads because hooks must run in the same order on every render; returning
  // earlier would break that when the session changes. The PIN section asks for canManageSetup on
  // top of this permission.
  if (!hasPermission(session, 'canManageOperators')) return <p class="notice">Your role may not manage staff and operators.</p>;
  return (
    <div class="setup" id="staff-operators">
      <h2>Staff and operators</h2>
      <RefusalLine failure={staff.failure ?? operators.failure} />
      <StaffSection staff={staff.data ?? []} />
      <OperatorSection staff={staff.data ?? []} mappings={operators.data?.mappings ?? []} profiles={operators.data?.profiles ?? []} />
      {hasPermission(session, 'canManageSetup') ? <DevicePinSection /> : null}
    </div>
  );
}
