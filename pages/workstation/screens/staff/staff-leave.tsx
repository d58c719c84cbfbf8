/*
 * Finds a staff member by number, shows the leave ledger the host returns, and lets an operator
 * record, edit, delete or correct entries. The screen component holds the chosen staff member and
 * one `Editing` mode; the ledger component draws the table and the single form which that mode
 * selects. Typed text is parsed into an `EntryInput` in hundredths of a day, held in `confirming`
 * while `Confirmation` shows it, and sent over the bridge only once confirmed. Deletion skips the
 * typing and opens on the confirmation. Success or cancelling calls `done`, which returns to
 * recording and reloads the ledger.
 */
import { useEffect, useState } from 'preact/hooks';
import { DateField, FormFrame, RefusalLine, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { formatShownDate, formatShownInstant } from '../../shown-dates.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import { formatDays, readDays } from './leave-days.js';

// An employee's leave register: the entries newest first with the remaining
// balance after each, an entry recorded, changed or removed on confirmation.
// History brought over from the old leave register is never edited in place:
// the host marks such an entry, and the clerk corrects it together with the
// retained balances it touches, read from the old register itself. Every
// balance is the host's; the page only keys and shows.

const RESOURCES = ['staff.records'] as const;
const ENTRY_TYPES: readonly SelectOption[] = [
  { value: 'CREDIT', label: 'Credit' },
  { value: 'DEBIT', label: 'Debit' },
];

/**
 * A row may come without an employee id; `staffOf` passes over such rows, so a selected staff
 * member has one.
 */
interface StaffRow {
  staffEmployeeId: string | null;
  registryNumber: string | null;
  staffName: string;
}

/**
 * One earlier or current state of a retained balance, shown under it as history. A null
 * `recordedAt` is shown as the figures brought over, not as a dated version.
 */
interface RetainedVersion {
  snapshotId: string;
  netBalanceX100: number;
  yearBalanceX100: number;
  recordedAt: string | null;
  operatorId: string | null;
  action: string | null;
  reason: string;
}

/**
 * `date` must be yyyy-mm-dd, because `touchedBalances` compares it with entry dates as plain text.
 * `history` may be absent, and then no version rows are drawn.
 */
interface RetainedBalance {
  snapshotId: string;
  date: string;
  leaveType: string;
  netBalanceX100: number;
  yearBalanceX100: number;
  history?: RetainedVersion[];
}

/**
 * Amounts ending in `X100` are hundredths of a day, so 250 is 2.50 days. The presence of
 * `sourceCorrection` decides the actions first: such a row can only be corrected. `editable`
 * counts only without it, and a row with neither has no buttons.
 */
interface LedgerEntry {
  id: string;
  leaveDate: string;
  leaveType: string;
  transactionType: 'CREDIT' | 'DEBIT';
  leaveX100: number;
  surrenderX100: number;
  lapseX100: number;
  balanceX100: number;
  editable: boolean;
  sourceCorrection?: { snapshots: RetainedBalance[] };
  narration: string;
}

/**
 * The id is that of the balance as it was read; the two figures are what it should be after the
 * correction, in hundredths of a day.
 */
interface SnapshotInput {
  snapshotId: string;
  netBalanceX100: number;
  yearBalanceX100: number;
}

/**
 * What a confirmed write carries. `entryId` is present only when an existing entry is changed or
 * removed, and `sourceCorrection` only when the input was built by `SourceCorrection`.
 */
interface EntryInput {
  staffEmployeeId: string;
  entryId?: string;
  leaveDate: string;
  leaveType: string;
  transactionType: string;
  leaveX100: number;
  surrenderX100: number;
  lapseX100: number;
  narration: string | null;
  operatorId: string;
  sourceCorrection?: { reason: string | null; snapshots: SnapshotInput[] };
}

/**
 * Turns zero into blank, so the ledger and the forms show only the amounts an entry has: 250 gives
 * 2.50 and 0 gives nothing.
 */
const daysText = (hundredths: number) => (hundredths === 0 ? '' : formatDays(hundredths));

/**
 * Compares the trimmed text with the registry number as a string, so 7 finds number 7 but 07 does
 * not. Both refusals name the field `leaveStaffNumber`, the name the text field below is given,
 * and are thrown for `show` to catch.
 */
function staffOf(register: readonly StaffRow[], typed: string): StaffRow {
  const number = typed.trim();
  if (number === '') throw pageRefusal('Enter the staff number.', 'leaveStaffNumber');
  const row = register.find((candidate) => candidate.staffEmployeeId !== null && candidate.registryNumber === number);
  if (!row) throw pageRefusal(`No staff member has the number ${number}.`, 'leaveStaffNumber');
  return row;
}

/**
 * One mode at a time, with the entry carried inside the mode that needs it. This keeps the forms,
 * which share field names and so element ids, from being on the page together.
 */
type Editing =
  | { kind: 'record' }
  | { kind: 'edit'; entry: LedgerEntry }
  | { kind: 'delete'; entry: LedgerEntry }
  | { kind: 'correct'; entry: LedgerEntry }
  | { kind: 'addOmitted' };

export function StaffLeaveScreen() {
  const register = useHostRead((bridge) => bridge.invoke('staffFunds:listBalances') as Promise<StaffRow[]>, RESOURCES, 'staff-leave-staff');
  const { values, set } = useFormFields({ staffNumber: '' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [staff, setStaff] = useState<StaffRow | null>(null);
  // The mode is kept here and not in the ledger, so that looking up a staff member can reset it.
  const [editing, setEditing] = useState<Editing>({ kind: 'record' });

  // A successful lookup also drops any form that was open, since its entry may belong to the staff
  // member shown before. A failed one clears the staff member, so no ledger stays on screen beside
  // the refusal.
  const show = () => {
    try {
      setFailure(null);
      setStaff(staffOf(register.data ?? [], values.staffNumber));
      setEditing({ kind: 'record' });
    } catch (error) {
      setFailure(hostFailureOf(error));
      setStaff(null);
    }
  };

  return (
    <section id="staff-leave" class="screen">
      <h1>Staff leave</h1>
      <FormFrame id="staff-leave-staff" title="Staff member" failure={failure} submitLabel="Show leave" onSubmit={show}>
        <TextField name="leaveStaffNumber" label="Staff number" value={values.staffNumber} onValue={set('staffNumber')} failure={failure} autoFocus required />
      </FormFrame>
      {staff ? <StaffLeaveLedger key={staff.staffEmployeeId} staff={staff} editing={editing} setEditing={setEditing} /> : null}
    </section>
  );
}

/**
 * The screen keys this component by employee id, so choosing another staff member mounts a new
 * ledger and new forms and carries no typed values across.
 */
function StaffLeaveLedger({ staff, editing, setEditing }: { staff: StaffRow; editing: Editing; setEditing(next: Editing): void }) {
  // The assertion holds because `staffOf` returns only rows whose id is not null.
  const staffEmployeeId = staff.staffEmployeeId!;
  const ledger = useHostRead(
    (bridge) => bridge.invoke('staffLeave:getLedger', staffEmployeeId) as Promise<LedgerEntry[]>,
    RESOURCES,
    `staff-leave-ledger:${staffEmployeeId}`,
  );
  // Serves both success and cancelling. When the mode is already `record`, the entry form keeps
  // its key and stays mounted, so it has to clear its own values after a write.
  const done = () => {
    setEditing({ kind: 'record' });
    ledger.reload();
  };
  // An entry with `sourceCorrection` goes to the correction form whatever kind was asked for,
  // which keeps imported entries out of the plain edit and delete forms.
  const open = (entry: LedgerEntry, kind: 'edit' | 'delete') => setEditing(entry.sourceCorrection ? { kind: 'correct', entry } : { kind, entry });
  // The keys differ by mode and by entry, so moving from one edited entry to another builds a new
  // form that starts from the new entry's values instead of keeping the old ones.
  return (
    <>
      {editing.kind === 'record' ? <LeaveEntryForm key="record" staffEmployeeId={staffEmployeeId} onDone={done} onCancel={done} /> : null}
      {editing.kind === 'edit' ? <LeaveEntryForm key={`edit-${editing.entry.id}`} staffEmployeeId={staffEmployeeId} entry={editing.entry} onDone={done} onCancel={done} /> : null}
      {editing.kind === 'delete' ? <LeaveDeletion staffEmployeeId={staffEmployeeId} entry={editing.entry} onDone={done} /> : null}
      {editing.kind === 'correct' ? <SourceCorrection key={editing.entry.id} staffEmployeeId={staffEmployeeId} entry={editing.entry} onDone={done} /> : null}
      {editing.kind === 'addOmitted' ? <SourceCorrection key="add-omitted" staffEmployeeId={staffEmployeeId} onDone={done} /> : null}
      {editing.kind === 'record' ? (
        <button type="button" id="staff-leave-add-omitted" onClick={() => setEditing({ kind: 'addOmitted' })}>Add an entry missing from the old register</button>
      ) : null}
      <h2>{`Leave of ${staff.registryNumber ?? ''} · ${staff.staffName}`}</h2>
      <RefusalLine failure={ledger.failure} />
      {ledger.data && ledger.data.length === 0 ? <p>No leave is recorded for this staff member.</p> : null}
      <table class="report-table" id="staff-leave-ledger">
        <thead>
          <tr><th>Date</th><th>Leave type</th><th>Entry</th><th>Leave</th><th>Surrender</th><th>Lapse</th><th>Narration</th><th>Balance</th><th /></tr>
        </thead>
        <tbody>
          {(ledger.data ?? []).map((entry) => (
            <tr key={entry.id} data-entry={entry.id}>
              <td>{formatShownDate(entry.leaveDate)}</td>
              <td>{entry.leaveType}</td>
              <td>{entry.transactionType === 'DEBIT' ? 'Debit' : 'Credit'}</td>
              <td class="amount">{daysText(entry.leaveX100)}</td>
              <td class="amount">{daysText(entry.surrenderX100)}</td>
              <td class="amount">{daysText(entry.lapseX100)}</td>
              <td>{entry.narration}</td>
              <td class="amount" data-label="Balance">{formatDays(entry.balanceX100)}</td>
              <td data-label="Action">
                {entry.sourceCorrection ? (
                  <button type="button" class="staff-leave-correct" onClick={() => open(entry, 'edit')}>Correct from old register</button>
                ) : entry.editable ? (
                  <>
                    <button type="button" class="staff-leave-edit" onClick={() => open(entry, 'edit')}>Edit</button>
                    <button type="button" class="staff-leave-delete" onClick={() => open(entry, 'delete')}>Delete</button>
                  </>
                ) : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

/**
 * Starting values for a form: those of the entry, or a blank credit. Amounts become text, 325 as
 * 3.25 and zero as blank, while the date stays yyyy-mm-dd as the host gave it.
 */
function entryFields(entry?: LedgerEntry) {
  return {
    leaveDate: entry?.leaveDate ?? '',
    leaveType: entry?.leaveType ?? '',
    transactionType: entry?.transactionType ?? 'CREDIT',
    leave: entry ? daysText(entry.leaveX100) : '',
    surrender: entry ? daysText(entry.surrenderX100) : '',
    lapse: entry ? daysText(entry.lapseX100) : '',
    narration: entry?.narration ?? '',
  };
}

/**
 * Derived from the function, so a field added there is at once a valid key for `set` and is
 * required wherever the values are built.
 */
type EntryValues = ReturnType<typeof entryFields>;

// The date is read dd/mm/yyyy here; the leave type and the amounts are judged
// by the host, so a refusal reads the same whichever window sent the entry.
function readEntry(values: EntryValues, staffEmployeeId: string, operatorId: string, entryId?: string): EntryInput {
  // The third argument of each amount reader is the name of its form field, which lets a refusal
  // be tied to that field. Both callers run this inside a `try`, and the first reader that throws
  // ends the reading, date first. A typed 2.5 days becomes 250. `entryId` is left out altogether
  // for a new entry, and a narration of only spaces becomes null.
  return {
    staffEmployeeId,
    ...(entryId ? { entryId } : {}),
    leaveDate: requireDate(values.leaveDate, 'leaveDate'),
    leaveType: values.leaveType,
    transactionType: values.transactionType,
    leaveX100: readDays(values.leave, 'Leave days', 'leaveDays'),
    surrenderX100: readDays(values.surrender, 'Surrender days', 'surrenderDays'),
    lapseX100: readDays(values.lapse, 'Lapse days', 'lapseDays'),
    narration: values.narration.trim() || null,
    operatorId,
  };
}

/**
 * Built from the parsed input and not from the typed text, so the operator confirms the values
 * that will be sent. Amounts go through `formatDays` directly, without the blanking of zeros used
 * in the ledger.
 */
function summaryOf(input: EntryInput): [string, string][] {
  return [
    ['Date', formatShownDate(input.leaveDate)],
    ['Leave type', input.leaveType],
    ['Entry', input.transactionType === 'DEBIT' ? 'Debit' : 'Credit'],
    ['Leave', formatDays(input.leaveX100)],
    ['Surrender', formatDays(input.surrenderX100)],
    ['Lapse', formatDays(input.lapseX100)],
  ];
}

/**
 * Shared by the entry, edit and correction forms. The values are keyed `leave`, `surrender` and
 * `lapse`, but the field names are `leaveDays`, `surrenderDays` and `lapseDays`; those names must
 * match the ones `readEntry` passes, or a refusal would lose its field.
 */
function EntryFields({ values, set, failure, autoFocus }: { values: EntryValues; set(field: keyof EntryValues): (value: string) => void; failure: HostFailure | null; autoFocus?: boolean }) {
  return (
    <>
      <DateField name="leaveDate" label="Leave date" value={values.leaveDate} onValue={set('leaveDate')} failure={failure} autoFocus={autoFocus} required />
      <TextField name="leaveType" label="Leave type" value={values.leaveType} onValue={set('leaveType')} failure={failure} maxLength={100} required />
      <SelectField name="transactionType" label="Entry" value={values.transactionType} onValue={set('transactionType')} failure={failure} options={ENTRY_TYPES} />
      <TextField name="leaveDays" label="Leave days" value={values.leave} onValue={set('leave')} failure={failure} maxLength={10} />
      <TextField name="surrenderDays" label="Surrender days" value={values.surrender} onValue={set('surrender')} failure={failure} maxLength={10} />
      <TextField name="lapseDays" label="Lapse days" value={values.lapse} onValue={set('lapse')} failure={failure} maxLength={10} />
      <TextField name="leaveNarration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
    </>
  );
}

/** The confirmation every write passes: its summary, Enter to write, Esc back to the form. */
function Confirmation(props: { id: string; title: string; summary: [string, string][]; confirmLabel: string; busy: boolean; onConfirm(): void; onBack(): void }) {
  // Focusing the confirm button makes Enter press it, and puts focus inside this block so that its
  // Esc handler receives the key. The effect depends on the id alone, so a re-render, as when
  // `busy` changes, does not move the focus again.
  useEffect(() => {
    globalThis.document.getElementById(`${props.id}-confirm`)?.focus();
  }, [props.id]);
  // The forms return this block in place of themselves, not inside themselves, so Esc here only
  // steps back to the form and does not also trigger the form's own Esc. The confirm button is
  // disabled while a write is running, which stops a second press from sending it twice.
  return (
    <div
      id={props.id}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        props.onBack();
      }}
    >
      <h2>{props.title}</h2>
      <dl>
        {props.summary.map(([label, value]) => (
          <>
            <dt key={`${label}-t`}>{label}</dt>
            <dd key={`${label}-d`} data-label={label}>{value}</dd>
          </>
        ))}
      </dl>
      <button type="button" id={`${props.id}-confirm`} disabled={props.busy} onClick={props.onConfirm}>{props.confirmLabel}</button>
      <button type="button" onClick={props.onBack}>Back</button>
    </div>
  );
}

/**
 * Records a new entry, or edits the one it is given. The typed values live in this component and
 * not in the form it draws, so they survive the switch to the preview and back.
 */
function LeaveEntryForm({ staffEmployeeId, entry, onDone, onCancel }: { staffEmployeeId: string; entry?: LedgerEntry; onDone(): void; onCancel(): void }) {
  const { bridge, session } = useWorkstation();
  const { values, set, setValues } = useFormFields(entryFields(entry));
  const [failure, setFailure] = useState<HostFailure | null>(null);
  // Holds the parsed input itself and not just a flag: what the preview lists is the very object
  // that is sent.
  const [confirming, setConfirming] = useState<EntryInput | null>(null);
  const [busy, setBusy] = useState(false);
  const formId = entry ? 'staff-leave-edit' : 'staff-leave-entry';

  if (confirming) {
    // Success clears the form and hands over to `onDone`. Failure goes back to the form with the
    // typed values kept and the host's refusal shown in it, so the operator can change them and
    // preview again.
    const write = async () => {
      setBusy(true);
      try {
        await bridge.invoke(entry ? 'staffLeave:update' : 'staffLeave:post', confirming);
        // Needed when recording, because the same form stays mounted afterwards and would
        // otherwise offer the entry just written a second time.
        setValues(entryFields());
        setConfirming(null);
        onDone();
      } catch (error) {
        setFailure(hostFailureOf(error));
        setConfirming(null);
      } finally {
        // Runs on failure too, so that the confirm button works when the preview is opened again.
        setBusy(false);
      }
    };
    return (
      <Confirmation
        id={`${formId}-preview`}
        title={entry ? 'Confirm the changed entry' : 'Confirm the leave entry'}
        summary={summaryOf(confirming)}
        confirmLabel={entry ? 'Save change' : 'Record leave'}
        busy={busy}
        onConfirm={() => void write()}
        onBack={() => setConfirming(null)}
      />
    );
  }
  // Esc leaves the form only while editing; the recording form is the resting state and has
  // nothing to return to.
  return (
    <div
      onKeyDown={(event) => {
        if (event.key === 'Escape' && entry) {
          event.preventDefault();
          onCancel();
        }
      }}
    >
      <FormFrame
        id={formId}
        title={entry ? `Edit the entry of ${formatShownDate(entry.leaveDate)}` : 'Record leave'}
        failure={failure}
        submitLabel="Preview"
        takesFocus={entry !== undefined}
        onSubmit={() => {
          // The old refusal is cleared first, so a corrected form does not keep showing it.
          // Finding the acting operator happens inside the `try` as well, so a failure there
          // appears on the form like a bad field.
          try {
            setFailure(null);
            setConfirming(readEntry(values, staffEmployeeId, actingOperatorId(session), entry?.id));
          } catch (error) {
            setFailure(hostFailureOf(error));
          }
        }}
        actions={entry ? <button type="button" onClick={onCancel}>Cancel</button> : undefined}
      >
        <EntryFields values={values} set={set} failure={failure} autoFocus={entry !== undefined} />
      </FormFrame>
    </div>
  );
}

/**
 * Opens directly on the confirmation. Unlike the forms, a refusal leaves that confirmation in
 * place with the message under it, since there is nothing to correct; Back closes it through
 * `onDone`.
 */
function LeaveDeletion({ staffEmployeeId, entry, onDone }: { staffEmployeeId: string; entry: LedgerEntry; onDone(): void }) {
  const { bridge, session } = useWorkstation();
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const remove = async () => {
    setBusy(true);
    try {
      // No `sourceCorrection` is sent, because `open` routes entries that need one to the
      // correction form.
      await bridge.invoke('staffLeave:delete', { staffEmployeeId, entryId: entry.id, operatorId: actingOperatorId(session) });
      onDone();
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <Confirmation
        id="staff-leave-delete-preview"
        title="Delete this leave entry?"
        summary={[
          ['Date', formatShownDate(entry.leaveDate)],
          ['Leave type', entry.leaveType],
          ['Entry', entry.transactionType === 'DEBIT' ? 'Debit' : 'Credit'],
          ['Leave', formatDays(entry.leaveX100)],
        ]}
        confirmLabel="Delete entry"
        busy={busy}
        onConfirm={() => void remove()}
        onBack={onDone}
      />
      <RefusalLine failure={failure} />
    </>
  );
}

// The retained balances a correction touches are those of the entry's leave
// type, before or after the change, dated on or after the earlier of its two
// dates (an added entry has only its own); the host refuses a correction that
// leaves one of them out.
function touchedBalances(retained: readonly RetainedBalance[], entry: LedgerEntry | undefined, leaveType: string, leaveDate: string): RetainedBalance[] {
  // Changing the type affects the balances of both the old and the new type, so both are in the
  // set; for an added entry or an unchanged type it holds just one.
  const types = new Set([entry?.leaveType ?? leaveType, leaveType]);
  // An entry of 2026-01-10 moved to 2026-02-20 still counts from 2026-01-10, since balances from
  // the old date on included it; moved to 2025-12-20 it counts from there. Comparing text works
  // because the dates are yyyy-mm-dd.
  const from = entry === undefined || (leaveDate !== '' && leaveDate < entry.leaveDate) ? leaveDate : entry.leaveDate;
  // An added entry without a date touches nothing yet. Without this check the empty text would
  // sort before every date and let through all balances of the type.
  return from === '' ? [] : retained.filter((balance) => types.has(balance.leaveType) && balance.date >= from);
}

// With an entry, its correction or removal; without one, an entry the old
// register left out, added before the balances it changes.
function SourceCorrection({ staffEmployeeId, entry, onDone }: { staffEmployeeId: string; entry?: LedgerEntry; onDone(): void }) {
  const { bridge, session } = useWorkstation();
  const retained = useHostRead(
    (host) => host.invoke('staffLeave:retainedSnapshots', staffEmployeeId) as Promise<RetainedBalance[]>,
    RESOURCES,
    `staff-leave-retained:${staffEmployeeId}`,
  );
  const { values, set } = useFormFields({ ...entryFields(entry), reason: '' });
  // Keeps only the balances the operator has typed into, by snapshot id. A balance that drops out
  // of the list while the date or type is being changed gets its typed figures back when it
  // returns.
  const [balances, setBalances] = useState<Record<string, { net: string; year: string }>>({});
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [confirming, setConfirming] = useState<{ removes: boolean; input: EntryInput } | null>(null);
  const [busy, setBusy] = useState(false);
  // Until the host's list arrives, the balances that came with the ledger entry stand in. An added
  // entry has none, so its list starts empty.
  const all = retained.data ?? entry?.sourceCorrection?.snapshots ?? [];
  // While the date is blank or incomplete the entry's own date is used, so the table of balances
  // does not empty while the operator types. An added entry has no such date and falls back to
  // blank.
  const leaveDate = /^\d{4}-\d{2}-\d{2}$/.test(values.leaveDate) ? values.leaveDate : (entry?.leaveDate ?? '');
  const touched = touchedBalances(all, entry, values.leaveType.trim() || (entry?.leaveType ?? ''), leaveDate);
  // The typed figures if there are any, otherwise the current ones: 1000 is offered as 10.00.
  const balanceOf = (balance: RetainedBalance) =>
    balances[balance.snapshotId] ?? { net: formatDays(balance.netBalanceX100), year: formatDays(balance.yearBalanceX100) };
  // The first change to one side stores the other side as shown. Typing 8.00 as the net of a
  // balance at 10.00 and 10.00 keeps 8.00 net and 10.00 for the year, so both sides are there to
  // be read later.
  const setBalance = (balance: RetainedBalance, side: 'net' | 'year') => (value: string) =>
    setBalances((previous) => ({ ...previous, [balance.snapshotId]: { ...balanceOf(balance), [side]: value } }));

  // Builds the preview for a correction, an addition or a removal. The reason is checked first,
  // then the balances, then the entry, and the first refusal ends it and is shown on the form.
  const prepare = (removes: boolean) => {
    try {
      setFailure(null);
      const reason = values.reason.trim();
      if (reason === '') throw pageRefusal('Enter the reason for correcting the leave brought over from the old register.', 'correctionReason');
      // Sends each listed balance, including those left as they were, because the host refuses a
      // correction that omits one. The field names carry the snapshot id to match the inputs in
      // the table, so a refusal points to the right row.
      const snapshots = touched.map((balance) => ({
        snapshotId: balance.snapshotId,
        netBalanceX100: readDays(balanceOf(balance).net, 'Remaining balance', `net-${balance.snapshotId}`, true),
        yearBalanceX100: readDays(balanceOf(balance).year, 'Year balance', `year-${balance.snapshotId}`, true),
      }));
      // A removal takes the stored entry and not the form, so a half-typed date or amount cannot
      // hold it up. The correction and the addition read the form.
      const base = removes && entry
        ? { staffEmployeeId, entryId: entry.id, leaveDate: entry.leaveDate, leaveType: entry.leaveType, transactionType: entry.transactionType, leaveX100: entry.leaveX100, surrenderX100: entry.surrenderX100, lapseX100: entry.lapseX100, narration: null, operatorId: actingOperatorId(session) }
        : readEntry(values, staffEmployeeId, actingOperatorId(session), entry?.id);
      // `removes` is kept beside the input because the input alone looks the same for a removal
      // and a correction.
      setConfirming({ removes, input: { ...base, sourceCorrection: { reason, snapshots } } });
    } catch (error) {
      setFailure(hostFailureOf(error));
    }
  };

  if (confirming) {
    const { removes, input } = confirming;
    // Picks the call by case: delete for a removal, update for a correction, post for an added
    // entry. The values need no clearing on success, as `onDone` changes the mode and this form
    // goes away; on failure they are still in state when the form comes back.
    const write = async () => {
      setBusy(true);
      try {
        if (removes && entry) {
          // A delete needs only the ids, the operator and the correction; the other entry fields
          // in `input` are not sent.
          await bridge.invoke('staffLeave:delete', { staffEmployeeId, entryId: entry.id, operatorId: input.operatorId, sourceCorrection: input.sourceCorrection });
        } else {
          await bridge.invoke(entry ? 'staffLeave:update' : 'staffLeave:post', input);
        }
        onDone();
      } catch (error) {
        setFailure(hostFailureOf(error));
        setConfirming(null);
      } finally {
        setBusy(false);
      }
    };
    // The input holds ids without dates, so each date is looked up in the list read earlier.
    // Figures of 700 and 650 read as remaining 7.00, year 6.50.
    const balancesShown = (input.sourceCorrection?.snapshots ?? []).map((snapshot): [string, string] => {
      const balance = all.find((candidate) => candidate.snapshotId === snapshot.snapshotId);
      return [`Balance of ${formatShownDate(balance?.date)}`, `remaining ${formatDays(snapshot.netBalanceX100)}, year ${formatDays(snapshot.yearBalanceX100)}`];
    });
    // A removal lists the balances and the reason but not the fields of the entry, which are shown
    // only where they will be written.
    return (
      <Confirmation
        id="staff-leave-correction-preview"
        title={removes ? 'Confirm removing the entry from the old register' : entry ? 'Confirm the correction' : 'Confirm the added entry'}
        summary={[...(removes ? [] : summaryOf(input)), ...balancesShown, ['Reason', input.sourceCorrection?.reason ?? '']]}
        confirmLabel={removes ? 'Remove entry' : entry ? 'Save correction' : 'Add entry'}
        busy={busy}
        onConfirm={() => void write()}
        onBack={() => setConfirming(null)}
      />
    );
  }

  // Esc from the form abandons the correction with what was typed, while Esc from the preview only
  // returns here. The form shows its own refusal first, and a failure to read the retained
  // balances only when there is none.
  return (
    <div
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.preventDefault();
        onDone();
      }}
    >
      <FormFrame
        id="staff-leave-correction"
        title={entry ? `Correct the entry of ${formatShownDate(entry.leaveDate)} brought over from the old register` : 'Add an entry missing from the old register'}
        failure={failure ?? retained.failure}
        submitLabel="Preview correction"
        takesFocus
        onSubmit={() => prepare(false)}
        actions={
          <>
            {entry ? <button type="button" id="staff-leave-correction-remove" onClick={() => prepare(true)}>Remove entry</button> : null}
            <button type="button" onClick={onDone}>Cancel</button>
          </>
        }
      >
        <EntryFields values={values} set={set} failure={failure} autoFocus />
        <p>Enter the remaining and year balances as the old register gives them, after this correction, in days with two decimals.</p>
        <table class="report-table" id="staff-leave-retained">
          <thead>
            <tr><th>Date</th><th>Leave type</th><th>Remaining now</th><th>Year now</th><th>Remaining</th><th>Year</th></tr>
          </thead>
          <tbody>
            {touched.map((balance) => (
              <>
                <tr key={balance.snapshotId} data-snapshot={balance.snapshotId}>
                  <td>{formatShownDate(balance.date)}</td>
                  <td>{balance.leaveType}</td>
                  <td class="amount">{formatDays(balance.netBalanceX100)}</td>
                  <td class="amount">{formatDays(balance.yearBalanceX100)}</td>
                  <td><TextField name={`net-${balance.snapshotId}`} label="Remaining" value={balanceOf(balance).net} onValue={setBalance(balance, 'net')} failure={failure} maxLength={10} /></td>
                  <td><TextField name={`year-${balance.snapshotId}`} label="Year" value={balanceOf(balance).year} onValue={setBalance(balance, 'year')} failure={failure} maxLength={10} /></td>
                </tr>
                {(balance.history ?? []).map((version) => (
                  <tr key={`${balance.snapshotId}-${version.snapshotId}`} class="staff-leave-history" data-version={version.snapshotId}>
                    <td colSpan={2}>{version.recordedAt ? `Version of ${formatShownInstant(version.recordedAt)}` : 'As brought over'}</td>
                    <td class="amount">{formatDays(version.netBalanceX100)}</td>
                    <td class="amount">{formatDays(version.yearBalanceX100)}</td>
                    <td colSpan={2}>{version.reason}</td>
                  </tr>
                ))}
              </>
            ))}
          </tbody>
        </table>
        <TextField name="correctionReason" label="Reason for the correction" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} required />
      </FormFrame>
    </div>
  );
}
