/*
 * Draws the forms in which a clerk composes one change, and passes the result to onStage as a
 * draft with an operation key. StagingForm picks the form by draft kind. The member office form
 * stages in one step; the others first run a find step that keeps what the host returned in state,
 * and while that state is null the search frame is drawn instead of the editing frame. Submits run
 * through useStep, which holds the busy flag and turns whatever is thrown into the failure the
 * frame and its fields show. Amounts stay rupee text while they are typed and become paise when
 * the draft is built.
 */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { DateField, FormFrame, MoneyField, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostBridge, type HostFailure } from '../../host.js';
import { findMember, type MemberView } from '../../member-lookup.js';
import { formatRupeeAmount, formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import { COMPONENT_LABELS } from './demand-collection.js';
import { EDITABLE_AMOUNTS, parseDemandMonth } from './demand-edit.js';
import { monthName } from './demand-issue-scope.js';
import { MONTH_ENTRY_MESSAGE, MonthField, startingMonth } from '../../month-field.js';

// One form per kind of staged change. A form only finds the entry the clerk
// means and turns the clerk's rupees and dates into the final draft of that
// entry, with the versions the clerk saw; staging writes nothing to the books,
// and whether the change can be made is the plan's to say.

export type DraftKind = 'MEMBER_DEMAND_OFFICE' | 'NEW_DEMAND' | 'DEMAND' | 'DEMAND_AND_COLLECTION' | 'COLLECTION' | 'NEW_COLLECTION';

/**
 * What a form hands over. The key is built from the ids of the entry being changed, so staging the
 * same entry twice yields the same key.
 */
export interface StagedChange {
  operationKey: string;
  /**
   * The shape of input depends on kind and is left open, so the compiler does not notice a
   * misspelt or missing key in it.
   */
  draft: { kind: DraftKind; effectiveDate: string; input: Record<string, unknown> };
}

/**
 * Typed over DraftKind, so a kind added without a label does not compile. The order written here
 * is also the order of KIND_OPTIONS.
 */
export const KIND_LABELS: Readonly<Record<DraftKind, string>> = Object.freeze({
  MEMBER_DEMAND_OFFICE: 'Member demand office',
  NEW_DEMAND: 'New demand row',
  DEMAND: 'Demand row change',
  DEMAND_AND_COLLECTION: 'Demand and collection change',
  COLLECTION: 'Collection change',
  NEW_COLLECTION: 'New collection',
});

/**
 * Object.keys returns plain strings, hence the cast; it keeps the order in which the labels are
 * written.
 */
export const KIND_OPTIONS: readonly SelectOption[] = (Object.keys(KIND_LABELS) as DraftKind[]).map((value) => ({ value, label: KIND_LABELS[value] }));

interface FormProps {
  /** Stages the change; a refusal is thrown back to the form that made it. */
  onStage(change: StagedChange): Promise<void>;
  onBack(): void;
}

/**
 * A month that has a demand cycle. NewDemandForm spreads it whole into its host request and its
 * draft.
 */
interface MonthRef {
  cycleId: string;
  month: number;
  year: number;
}

/**
 * Refuses unreadable month text under the field name demandMonth, so the refusal belongs to that
 * field and no host call is made with a bad month.
 */
function monthOf(text: string): { month: number; year: number } {
  const wanted = parseDemandMonth(text);
  if (wanted === null) throw pageRefusal(MONTH_ENTRY_MESSAGE, 'demandMonth');
  return wanted;
}

/**
 * Needs the cycle to exist: an empty months list is refused here. Forms that only need the month
 * and year call monthOf instead and leave it to their own host read to come back empty.
 */
async function findMonth(bridge: HostBridge, text: string): Promise<MonthRef> {
  const wanted = monthOf(text);
  const found = ((await bridge.invoke('demand:listCycleLifecycles', wanted)) as { months: MonthRef[] }).months[0];
  if (!found) throw pageRefusal(`No demand has been generated for ${monthName(wanted.month, wanted.year)}.`, 'demandMonth');
  // Copies just these three fields, because callers spread the result into requests and other
  // properties of the host's record would travel along.
  return { cycleId: found.cycleId, month: found.month, year: found.year };
}

/**
 * An empty or blank field counts as 0 paise, whereas text that parseRupees cannot read is refused
 * under the given field name. Callers therefore never see null.
 */
function amountPaise(text: string, field: string): number {
  if (text.trim() === '') return 0;
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  return paise;
}

/**
 * The blank test and the returned value both use the trimmed text, so a reason of spaces is
 * refused and outer spaces never reach a draft.
 */
function reasonOf(text: string): string {
  if (text.trim() === '') throw pageRefusal('Enter the reason for the change.', 'reason');
  return text.trim();
}

/** A form's own busy flag and refusal line. */
function useStep() {
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // Awaits the work and catches whatever it throws, so a form's find or stage refuses simply by
  // throwing.
  const run = async (work: () => Promise<void>) => {
    // A submit made while the form already shows as busy is dropped, not queued.
    if (busy) return;
    setBusy(true);
    // Clears the last refusal before the new attempt; otherwise a retry that succeeds would leave
    // the old message standing.
    setFailure(null);
    try {
      await work();
    } catch (error) {
      // Receives both the pageRefusal errors thrown in this page and the errors of failed host
      // calls, and brings them to the one form the fields understand.
      setFailure(hostFailureOf(error));
    } finally {
      // Runs after success and failure alike. Without it a refused form would stay busy and run
      // would turn away the clerk's next try.
      setBusy(false);
    }
  };
  return { failure, busy, run };
}

type Step = ReturnType<typeof useStep>;

/**
 * The part of a form's field set that Field and Choice need, so forms with different field names
 * can share them. The setter is made per field: set('reason') returns the function that takes the
 * new text.
 */
interface Fields {
  values: Record<string, string>;
  set(field: string): (value: string) => void;
}

/**
 * Each entry pairs the label with the greatest length the input accepts.
 */
const TEXT_FIELDS: Readonly<Record<string, readonly [string, number]>> = {
  memberNumber: ['Member number', 40],
  reason: ['Reason', 500],
  reference: ['Remittance reference', 100],
};
/**
 * Being listed here is what makes Field draw a name as a date.
 */
const DATE_FIELDS: Readonly<Record<string, string>> = { effectiveFrom: 'Effective from', effectiveDate: 'Effective date', collectionDate: 'Collection date' };

/** A text or date field of the form under the label it has on every form. */
function Field({ fields, name, step }: { fields: Fields; name: string; step: Step }) {
  // Dates are looked up first, then the month, and whatever is left must be in TEXT_FIELDS.
  const date = DATE_FIELDS[name];
  const props = { name, value: fields.values[name] ?? '', onValue: fields.set(name), failure: step.failure };
  if (date !== undefined) return <DateField {...props} label={date} />;
  if (name === 'demandMonth') return <MonthField {...props} label="Demand month" />;
  // The assertion holds only for listed names: a new text field needs its entry in TEXT_FIELDS
  // first, or this destructuring throws while the form is drawn.
  const [label, maxLength] = TEXT_FIELDS[name]!;
  return <TextField {...props} label={label} maxLength={maxLength} />;
}

/**
 * Unlike Field, takes label and options from the caller, because the same name can offer different
 * choices: removal has two in one form and three in another.
 */
function Choice(props: { fields: Fields; name: string; label: string; step: Step; options: readonly SelectOption[] }) {
  return <SelectField name={props.name} label={props.label} value={props.fields.values[props.name] ?? ''} onValue={props.fields.set(props.name)} failure={props.step.failure} options={props.options} />;
}

/** The form frame every staging form shares: Enter goes forward, Back (or Esc) leaves it. */
function Frame(props: { title: string; step: Step; submit: string; onSubmit(): Promise<void>; onBack(): void; children: ComponentChildren }) {
  // The explicit button type matters, since a button inside a form submits it by default and Back
  // would then start a stage or find.
  const actions = (
    <button type="button" class="secondary" onClick={props.onBack}>
      Back (Esc)
    </button>
  );
  // The promise can be discarded with void because run has already turned a rejection into
  // step.failure.
  return (
    <FormFrame id="workspace-form" title={props.title} failure={props.step.failure} busy={props.step.busy} submitLabel={props.submit} onSubmit={() => void props.step.run(props.onSubmit)} actions={actions}>
      {props.children}
    </FormFrame>
  );
}

/**
 * The amount key doubles as the input's name, and amountPaise refuses under that same key, so the
 * refusal of an unreadable amount reaches its own field.
 */
function AmountFields(props: { amounts: Record<string, string>; onAmount(key: string, value: string): void; step: Step }) {
  return (
    <>
      {EDITABLE_AMOUNTS.map(([key, label]) => (
        <MoneyField key={key} name={key} label={label} value={props.amounts[key] ?? ''} onValue={(value) => props.onAmount(key, value)} failure={props.step.failure} />
      ))}
    </>
  );
}

/** The amounts of the clerk's form, one per field. */
function useAmounts() {
  // Holds the text as typed, not numbers, so a half-typed or unreadable amount survives until
  // staging checks it.
  const [amounts, setAmounts] = useState<Record<string, string>>({});
  // Replaces all the amounts at once, so nothing typed for a previously chosen row is carried into
  // the next. A key that is missing or not a number is shown as zero; an empty source therefore
  // zeroes the whole form.
  const show = (source: Record<string, unknown>) =>
    setAmounts(Object.fromEntries(EDITABLE_AMOUNTS.map(([key]) => [key, formatRupeeAmount(typeof source[key] === 'number' ? (source[key] as number) : 0)])));
  // Builds on the previous state, so changes to two fields in quick succession do not overwrite
  // each other.
  const onAmount = (key: string, value: string) => setAmounts((previous) => ({ ...previous, [key]: value }));
  return { amounts, show, onAmount };
}

/** Every amount as the clerk left it. */
function allAmounts(amounts: Record<string, string>): Record<string, number> {
  // The result has every editable key, with a missing text counted as 0. Keys are read in order
  // and the first unreadable one throws, so the clerk is told of one bad amount at a time.
  return Object.fromEntries(EDITABLE_AMOUNTS.map(([key]) => [key, amountPaise(amounts[key] ?? '', key)]));
}

/**
 * The row's amounts as the clerk left them, every one of them: a correction
 * writes the whole row, so an amount left out would be written as nothing.
 * The Thrift total is its two parts; a changed total alone moves the arrear.
 */
function correctedAmounts(amounts: Record<string, string>, before: Record<string, number>): Record<string, number> {
  // Starts from the complete set, then adjusts just the three td amounts so that they agree with
  // whichever of them the clerk changed.
  const after = allAmounts(amounts);
  // Compares with the row as it was read, a missing amount counting as 0. When a part changed, the
  // parts win over the typed total: from 500 monthly, 200 arrear and 700 total, a monthly of 600
  // gives a total of 800 even if the total field still says 700.
  const partsChanged = after.tdMonthlyPaise !== (before.tdMonthlyPaise ?? 0) || after.tdArrearPaise !== (before.tdArrearPaise ?? 0);
  if (partsChanged) after.tdPaise = after.tdMonthlyPaise! + after.tdArrearPaise!;
  else if (after.tdPaise !== (before.tdPaise ?? 0)) {
    // Only the total changed. From 500 monthly and 200 arrear, a total of 900 gives an arrear of
    // 400 and leaves the monthly at 500. A total of 300 is below the monthly part, so the arrear
    // stops at 0 and the monthly falls to 300. The arrear must be set first, as the next line
    // derives the monthly from it.
    after.tdArrearPaise = Math.max(0, after.tdPaise! - after.tdMonthlyPaise!);
    after.tdMonthlyPaise = after.tdPaise! - after.tdArrearPaise;
  }
  // If neither the parts nor the total changed, the three go back as they were read, even where
  // they do not add up.
  return after;
}

// ---------------------------------------------------------------- office

async function officeOptions(bridge: HostBridge): Promise<SelectOption[]> {
  // The two reads do not depend on each other and run together; if either fails, the whole list
  // fails.
  const [workplaces, departments] = (await Promise.all([bridge.invoke('organization:listSections'), bridge.invoke('organization:listDepartments')])) as [
    { id: string; active: boolean; institutionName: string; departmentName: string | null }[],
    { id: string; active: boolean; name: string }[],
  ];
  // The value carries both the sort of office and its id, as in 'section:12' or 'direct:7',
  // because one select mixes two lists while the draft has a separate key for each. Inactive
  // offices are left out. MemberOfficeForm splits the value at the colon, so the prefixes must
  // match there.
  return [
    { value: '', label: 'Needs Assignment (no office)' },
    ...workplaces
      .filter((office) => office.active)
      .map((office) => ({ value: `section:${office.id}`, label: office.departmentName ? `${office.institutionName} · ${office.departmentName}` : office.institutionName })),
    ...departments.filter((office) => office.active).map((office) => ({ value: `direct:${office.id}`, label: `${office.name} (direct)` })),
  ];
}

/**
 * Stages in one step, since the member number and an office are all it needs to identify the
 * change; the member is looked up during stage itself.
 */
export function MemberOfficeForm({ onStage, onBack }: FormProps) {
  const { bridge, businessDate } = useWorkstation();
  // Has no data until the read is done, and the select is drawn with an empty list meanwhile.
  const options = useHostRead(officeOptions, ['organization.records'], 'offices');
  // The effective date starts at the business date, or blank when none is known.
  const fields = useFormFields({ memberNumber: '', office: '', effectiveFrom: businessDate ?? '', reason: '' });
  const { values } = fields;
  const step = useStep();
  // The member, date and reason are checked before the history is read, so a refused form does not
  // ask the host for it.
  const stage = async () => {
    const member = await findMember(bridge, values.memberNumber);
    const effectiveFrom = requireDate(values.effectiveFrom, 'effectiveFrom');
    const reason = reasonOf(values.reason);
    // The highest version at this moment goes into the draft as expectedVersion, which ties the
    // change to the history as it stood at staging.
    const history = (await bridge.invoke('memberOffice:getHistory', member.id)) as { highestVersion: number };
    // 'section:12' splits into 'section' and '12'. The empty choice splits into a single empty
    // string, so id falls back to null and neither office key is filled, which is how the draft
    // says that the member has no office.
    const [kind, id = null] = values.office.split(':');
    await onStage({
      operationKey: `member-demand-office:${member.id}`,
      draft: {
        kind: 'MEMBER_DEMAND_OFFICE',
        effectiveDate: effectiveFrom,
        input: { memberId: member.id, sectionId: kind === 'section' ? id : null, payingOfficeId: kind === 'direct' ? id : null, expectedVersion: history.highestVersion, effectiveFrom, reason },
      },
    });
  };
  return (
    <Frame title={KIND_LABELS.MEMBER_DEMAND_OFFICE} step={step} submit="Stage" onSubmit={stage} onBack={onBack}>
      <Field fields={fields} name="memberNumber" step={step} />
      <Choice fields={fields} name="office" label="Demand office" step={step} options={options.data ?? []} />
      <Field fields={fields} name="effectiveFrom" step={step} />
      <Field fields={fields} name="reason" step={step} />
    </Frame>
  );
}

// ---------------------------------------------------------------- new demand

interface Candidate extends Record<string, unknown> {
  /**
   * Returned to the host as targetId. The suggested amounts sit on the candidate itself under the
   * EDITABLE_AMOUNTS keys, which is why the type is an open record.
   */
  id: string;
  /**
   * Null marks the account that is not a loan; its label then reads 'Deposits and dues'.
   */
  loanNumber: string | null;
  balancePaise?: number;
}

/**
 * Finds the accounts of a member that still lack a row in the month, then stages a row for the
 * chosen one.
 */
export function NewDemandForm({ onStage, onBack }: FormProps) {
  const { bridge, businessDate } = useWorkstation();
  const fields = useFormFields({ demandMonth: startingMonth(''), memberNumber: '', effectiveDate: businessDate ?? '', targetId: '', reason: '' });
  const { values, setValues } = fields;
  // A snapshot of the search. Stage takes month, member and date from here and not from the
  // fields, so the draft matches the search that produced the candidates.
  const [found, setFound] = useState<{ month: MonthRef; member: MemberView; effectiveDate: string; candidates: Candidate[] } | null>(null);
  const amounts = useAmounts();
  const step = useStep();

  // The amounts start as the month's generation would make the chosen account's row.
  const choose = (candidates: Candidate[], id: string) => {
    // The selection and the amounts must change together, or a draft could pair one account with
    // another's amounts.
    setValues((previous) => ({ ...previous, targetId: id }));
    amounts.show(candidates.find((item) => item.id === id) ?? {});
  };

  // Each lookup throws on failure, so the form moves on only when month, member, date and
  // candidates are all there.
  const find = async () => {
    const month = await findMonth(bridge, values.demandMonth);
    const member = await findMember(bridge, values.memberNumber);
    const effectiveDate = requireDate(values.effectiveDate, 'effectiveDate');
    const candidates = (await bridge.invoke('demand:listDemandAdditionCandidates', { ...month, effectiveDate, memberId: member.id })) as Candidate[];
    if (candidates.length === 0) throw pageRefusal(`Member ${member.memberNumber} already has a demand row for every account in this month.`, 'memberNumber');
    // Setting found brings up the second frame; the first candidate is chosen at once so that its
    // amounts are filled in.
    setFound({ month, member, effectiveDate, candidates });
    choose(candidates, candidates[0]!.id);
  };

  const stage = async () => {
    // The second frame is drawn only when found is set, so this mainly narrows the type.
    if (found === null) return;
    const reason = reasonOf(values.reason);
    const { month, member, effectiveDate } = found;
    await onStage({
      operationKey: `new-demand:${values.targetId}`,
      draft: {
        kind: 'NEW_DEMAND',
        effectiveDate,
        input: { ...month, effectiveDate, memberId: member.id, targetId: values.targetId, values: { ...allAmounts(amounts.amounts), demandEnabled: true }, reason },
      },
    });
  };

  // Both frames hand Back the same onBack, so leaving the second one leaves the form and does not
  // return to the search.
  if (found === null) {
    return (
      <Frame title={KIND_LABELS.NEW_DEMAND} step={step} submit="Find accounts" onSubmit={find} onBack={onBack}>
        <Field fields={fields} name="demandMonth" step={step} />
        <Field fields={fields} name="memberNumber" step={step} />
        <Field fields={fields} name="effectiveDate" step={step} />
      </Frame>
    );
  }
  // The balance is added only when it is present and not zero, so an account with a balance of 0
  // shows its name alone.
  const options = found.candidates.map((candidate) => ({
    value: candidate.id,
    label: `${candidate.loanNumber ? `Loan ${candidate.loanNumber}` : 'Deposits and dues'}${candidate.balancePaise ? `, balance ${formatRupees(candidate.balancePaise)}` : ''}`,
  }));
  return (
    <Frame title={`New demand row of ${found.member.memberNumber} ${found.member.name}, ${monthName(found.month.month, found.month.year)}`} step={step} submit="Stage" onSubmit={stage} onBack={onBack}>
      <SelectField name="targetId" label="Account" value={values.targetId} onValue={(id) => choose(found.candidates, id)} failure={step.failure} options={options} />
      <AmountFields {...amounts} step={step} />
      <Field fields={fields} name="reason" step={step} />
    </Frame>
  );
}

// ---------------------------------------------------------------- demand row change

interface EditableRow {
  id: string;
  memberReference: string;
  memberName: string;
  officeName: string;
  /**
   * Shown in the row's label; it does not change what is staged.
   */
  collected: boolean;
  /**
   * This and loanMarker have no field on the form and go back into the draft as they were read,
   * because the correction writes the whole row.
   */
  demandEnabled: boolean;
  loanMarker: string;
  /**
   * Sent back as the expected version, so the draft names the state of the row that the clerk was
   * looking at.
   */
  correctionVersion: number;
  /**
   * The amounts before editing: they fill the form and are what correctedAmounts compares against.
   */
  amounts: Record<string, number>;
  totalPaise: number;
}

/**
 * NO comes first and is also the starting value of removal, so removing takes a deliberate choice.
 */
const YES_NO = (yes: string) => [
  { value: 'NO', label: 'No: correct the amounts' },
  { value: 'YES', label: `Yes: ${yes}` },
];

/**
 * Corrects or removes one existing demand row. A member can have several rows in a month, so the
 * find step is followed by a choice among them.
 */
export function DemandChangeForm({ onStage, onBack }: FormProps) {
  const { bridge, businessDate } = useWorkstation();
  const fields = useFormFields({ demandMonth: startingMonth(''), memberNumber: '', demandRowId: '', effectiveDate: businessDate ?? '', removal: 'NO', reason: '' });
  const { values, setValues } = fields;
  // Null until a search succeeds and never an empty list, since find refuses that; the title's use
  // of the first row depends on it.
  const [rows, setRows] = useState<EditableRow[] | null>(null);
  const amounts = useAmounts();
  const step = useStep();

  const choose = (list: EditableRow[], id: string) => {
    // Choosing another row reloads the amounts but keeps the date, reason and removal choice
    // already entered.
    setValues((previous) => ({ ...previous, demandRowId: id }));
    amounts.show(list.find((row) => row.id === id)?.amounts ?? {});
  };

  const find = async () => {
    const month = monthOf(values.demandMonth);
    // The number is sent to the host as a member reference without going through findMember, so a
    // blank one has to be refused here.
    if (values.memberNumber.trim() === '') throw pageRefusal('Enter the member number.', 'memberNumber');
    const result = (await bridge.invoke('demand:listEditableDemandRows', { ...month, memberReferences: [values.memberNumber.trim()] })) as { rows: EditableRow[] };
    if (result.rows.length === 0) throw pageRefusal('No demand row of that member in that month.', 'memberNumber');
    setRows(result.rows);
    choose(result.rows, result.rows[0]!.id);
  };

  const stage = async () => {
    // The row is taken from the list as it was read, so its version and original amounts belong to
    // the same reading.
    const row = rows?.find((item) => item.id === values.demandRowId);
    if (!row) return;
    const effectiveDate = requireDate(values.effectiveDate, 'effectiveDate');
    const reason = reasonOf(values.reason);
    // Original and target are the same row, and so are their versions: the correction stays in
    // place and does not move the demand to another row. The amounts are parsed even when the row
    // is to be removed, so an unreadable one still refuses the change.
    await onStage({
      operationKey: `demand:${row.id}`,
      draft: {
        kind: 'DEMAND',
        effectiveDate,
        input: {
          originalDemandRowId: row.id,
          targetDemandRowId: row.id,
          expectedVersion: row.correctionVersion,
          targetExpectedVersion: row.correctionVersion,
          effectiveDate,
          values: { ...correctedAmounts(amounts.amounts, row.amounts), demandEnabled: row.demandEnabled, loanMarker: row.loanMarker },
          removeDemand: values.removal === 'YES',
          reason,
        },
      },
    });
  };

  if (rows === null) {
    return (
      <Frame title={KIND_LABELS.DEMAND} step={step} submit="Find" onSubmit={find} onBack={onBack}>
        <Field fields={fields} name="demandMonth" step={step} />
        <Field fields={fields} name="memberNumber" step={step} />
      </Frame>
    );
  }
  const options = rows.map((row) => ({ value: row.id, label: `${row.officeName}, ${formatRupees(row.totalPaise)}${row.collected ? ', collected' : ''}` }));
  return (
    <Frame title={`Demand of ${rows[0]!.memberReference} ${rows[0]!.memberName}`} step={step} submit="Stage" onSubmit={stage} onBack={onBack}>
      <SelectField name="demandRowId" label="Demand row" value={values.demandRowId} onValue={(id) => choose(rows, id)} failure={step.failure} options={options} />
      <Field fields={fields} name="effectiveDate" step={step} />
      <Choice fields={fields} name="removal" label="Remove the demand" step={step} options={YES_NO('remove the demand row')} />
      <AmountFields {...amounts} step={step} />
      <Field fields={fields} name="reason" step={step} />
    </Frame>
  );
}

// ---------------------------------------------------------------- collections

interface CollectionRow {
  /**
   * Empty, not null, when the row is not for a loan; the receipt label tests for that.
   */
  loanNumber: string;
  /**
   * Null when nothing is currently collected on the row. Such rows are filtered out before the
   * clerk chooses.
   */
  activeCollection: { id: string; receiptNumber: string } | null;
}

/**
 * Left open so that the fields beyond code and amount pass through stage untouched when a line is
 * spread.
 */
interface Allocation extends Record<string, unknown> {
  componentCode: string;
  amountPaise: number;
}

interface CollectionContext {
  collectionId: string;
  /**
   * Becomes the expected version of the collection in either draft.
   */
  version: number;
  collectionDate: string;
  valueDate: string;
  mode: string;
  settlementBankId: string | null;
  allocations: Allocation[];
  additionalTdDepositPaise: number;
  memberExcessPayablePaise: number;
  narration: string;
  noRecovery: boolean;
  /**
   * The demand row the money was collected against; it is the target when a collection is
   * corrected alone and kept.
   */
  source: { demandRowId: string };
}

interface EntryRow {
  demandRowId: string;
  demandEnabled: boolean;
  loanMarker: string;
  correctionVersion: number;
  amounts: Record<string, number>;
}

/**
 * Everything the second frame works on, replaced as a whole whenever another receipt is opened.
 */
interface Opened {
  member: MemberView;
  collections: CollectionRow[];
  context: CollectionContext;
  /**
   * Null when the collection is corrected alone. Stage goes by this to decide which kind of draft
   * to build.
   */
  entry: EntryRow | null;
}

/**
 * The prefix keeps these names apart from the demand amounts, which can stand on the same form.
 * Stage refuses under the same name the input carries, so the message finds its line.
 */
const allocationField = (code: string) => `allocation-${code}`;

/**
 * Offered on the combined form only. COLLECTION and BOTH both remove the collection; BOTH alone
 * removes the demand as well.
 */
const ENTRY_REMOVE_OPTIONS = [
  { value: 'NO', label: 'Nothing: correct the amounts' },
  { value: 'COLLECTION', label: 'Remove the collection, keep the demand' },
  { value: 'BOTH', label: 'Remove the demand and its collection' },
];

/**
 * A posted collection corrected alone, or with its demand row as one entry.
 * The clerk picks the member's collection of the month by its receipt; what
 * is carried over unchanged (the mode, the bank, the accounts each line was
 * posted to) is the collection's own as the host read it.
 */
export function CollectedEntryForm({ onStage, onBack, combined }: FormProps & { combined: boolean }) {
  const { bridge, businessDate } = useWorkstation();
  // The collection date starts blank and is filled from the collection once one is opened.
  const fields = useFormFields({ demandMonth: startingMonth(''), memberNumber: '', effectiveDate: businessDate ?? '', collectionDate: '', removal: 'NO', reason: '' });
  const { values, setValues } = fields;
  const [opened, setOpened] = useState<Opened | null>(null);
  // The collected amounts as text, keyed by component code, which is also how stage matches them
  // back to the allocations.
  const [lines, setLines] = useState<Record<string, string>>({});
  const amounts = useAmounts();
  const step = useStep();

  // Both reads finish before any state is set, so if one fails the collection already on screen
  // stays with its own amounts. The reason, effective date and removal choice are kept when the
  // clerk switches receipts.
  const open = async (member: MemberView, collections: CollectionRow[], collectionId: string) => {
    const context = (await bridge.invoke('demandCorrection:getContext', collectionId)) as CollectionContext;
    const entry = combined ? ((await bridge.invoke('demandCorrection:getEntryRow', collectionId)) as EntryRow) : null;
    setLines(Object.fromEntries(context.allocations.map((line) => [line.componentCode, formatRupeeAmount(line.amountPaise)])));
    if (entry !== null) amounts.show(entry.amounts);
    setValues((previous) => ({ ...previous, collectionDate: context.collectionDate }));
    setOpened({ member, collections, context, entry });
  };

  const find = async () => {
    const month = monthOf(values.demandMonth);
    const member = await findMember(bridge, values.memberNumber);
    // Only rows with an active collection remain, which is what the later assertions on
    // activeCollection rest on.
    const collections = ((await bridge.invoke('demand:listDemandCollectionRows', { ...month, memberId: member.id })) as CollectionRow[]).filter((row) => row.activeCollection !== null);
    if (collections.length === 0) throw pageRefusal(`Member ${member.memberNumber} has no collection in that month.`, 'memberNumber');
    await open(member, collections, collections[0]!.activeCollection!.id);
  };

  const stage = async () => {
    if (opened === null) return;
    const { context, entry } = opened;
    // NO removes nothing, COLLECTION removes the collection, BOTH removes both. The form for a
    // collection alone offers YES instead, which counts as removing the collection.
    const removeDemand = combined && values.removal === 'BOTH';
    const removeCollection = values.removal !== 'NO';
    const collectionDate = requireDate(values.collectionDate, 'collectionDate');
    // A collection corrected alone shows no effective date field and takes effect on its
    // collection date.
    const effectiveDate = combined ? requireDate(values.effectiveDate, 'effectiveDate') : collectionDate;
    const reason = reasonOf(values.reason);
    // A removed collection leaves nothing to allocate; a kept one keeps the accounts of each line.
    const collection = {
      collectionDate,
      valueDate: collectionDate === context.collectionDate ? context.valueDate : collectionDate,
      mode: context.mode,
      settlementBankId: context.settlementBankId,
      allocations: removeCollection ? [] : context.allocations.map((line) => ({ ...line, amountPaise: amountPaise(lines[line.componentCode] ?? '', allocationField(line.componentCode)) })),
      additionalTdDepositPaise: removeCollection ? 0 : context.additionalTdDepositPaise,
      memberExcessPayablePaise: removeCollection ? 0 : context.memberExcessPayablePaise,
      narration: context.narration,
      noRecovery: removeCollection ? false : context.noRecovery,
      reason,
    };
    // A collection on its own is keyed by its id, and its target is null when it is removed.
    if (entry === null) {
      await onStage({
        operationKey: `collection:${context.collectionId}`,
        draft: {
          kind: 'COLLECTION',
          effectiveDate,
          input: { originalCollectionId: context.collectionId, targetId: removeCollection ? null : context.source.demandRowId, removeCollection, expectedVersion: context.version, ...collection },
        },
      });
      return;
    }
    // The key has the same form as in DemandChangeForm, so a plain change and a combined change of
    // one demand row share it. Reason, dates and allocations come in through the final spread. As
    // there, original and target are the same row with the same version.
    await onStage({
      operationKey: `demand:${entry.demandRowId}`,
      draft: {
        kind: 'DEMAND_AND_COLLECTION',
        effectiveDate,
        input: {
          originalDemandRowId: entry.demandRowId,
          originalCollectionId: context.collectionId,
          targetId: entry.demandRowId,
          expectedDemandVersion: entry.correctionVersion,
          expectedTargetDemandVersion: entry.correctionVersion,
          expectedCollectionVersion: context.version,
          effectiveDate,
          demandValues: { ...correctedAmounts(amounts.amounts, entry.amounts), demandEnabled: entry.demandEnabled, loanMarker: entry.loanMarker },
          removeDemand,
          removeCollection,
          ...collection,
        },
      },
    });
  };

  const kind = combined ? 'DEMAND_AND_COLLECTION' : 'COLLECTION';
  if (opened === null) {
    return (
      <Frame title={KIND_LABELS[kind]} step={step} submit="Find" onSubmit={find} onBack={onBack}>
        <Field fields={fields} name="demandMonth" step={step} />
        <Field fields={fields} name="memberNumber" step={step} />
      </Frame>
    );
  }
  // Built from the filtered list, so each option has a receipt to name.
  const receipts = opened.collections.map((row) => ({
    value: row.activeCollection!.id,
    label: `Receipt ${row.activeCollection!.receiptNumber}, ${row.loanNumber !== '' ? `loan ${row.loanNumber}` : 'deposits and dues'}`,
  }));
  // The receipt select shows the opened collection's id, so it moves to a new choice only after
  // open has succeeded. Picking the current receipt does nothing, which spares the clerk's typed
  // amounts from being reloaded. The switch runs through the step, so it sets the busy flag and
  // reports a failed read like any submit.
  return (
    <Frame title={`${KIND_LABELS[kind]}: ${opened.member.memberNumber} ${opened.member.name}`} step={step} submit="Stage" onSubmit={stage} onBack={onBack}>
      <SelectField
        name="collectionId"
        label="Collection"
        value={opened.context.collectionId}
        onValue={(id) => void (id !== opened.context.collectionId && step.run(() => open(opened.member, opened.collections, id)))}
        failure={step.failure}
        options={receipts}
      />
      {combined ? <Field fields={fields} name="effectiveDate" step={step} /> : null}
      <Field fields={fields} name="collectionDate" step={step} />
      <Choice fields={fields} name="removal" label="Remove" step={step} options={combined ? ENTRY_REMOVE_OPTIONS : YES_NO('remove the collection')} />
      {combined ? <AmountFields {...amounts} step={step} /> : null}
      {opened.context.allocations.map(({ componentCode }) => (
        <MoneyField
          key={componentCode}
          name={allocationField(componentCode)}
          label={`Collected: ${COMPONENT_LABELS[componentCode] ?? componentCode}`}
          value={lines[componentCode] ?? ''}
          onValue={(value) => setLines((previous) => ({ ...previous, [componentCode]: value }))}
          failure={step.failure}
        />
      ))}
      <Field fields={fields} name="reason" step={step} />
    </Frame>
  );
}

// ---------------------------------------------------------------- new collection

interface OfficeRow {
  demandRowId: string;
  memberNumber: string | null;
  memberName: string;
  loanNumber: string;
  totalPaise: number;
  /**
   * What was issued for each component; the collection is staged at exactly these amounts.
   */
  components: { componentCode: string; issuedPaise: number }[];
}

interface OfficeGroup {
  /**
   * Passed through to the draft, where the lines stay grouped as the host returned them.
   */
  sectionId: string | null;
  rows: OfficeRow[];
}

/**
 * Here the value is the bare id, without the 'direct:' prefix of officeOptions, because it is sent
 * to the host as it is.
 */
async function payingOffices(bridge: HostBridge): Promise<SelectOption[]> {
  const offices = (await bridge.invoke('organization:listDepartments')) as { id: string; active: boolean; name: string }[];
  return offices.filter((office) => office.active).map((office) => ({ value: office.id, label: office.name }));
}

/**
 * A paying office's remittance of the month staged as a new collection: the
 * clerk ticks the members it remitted for, each at what the office was asked.
 */
export function NewCollectionForm({ onStage, onBack }: FormProps) {
  const { bridge, businessDate } = useWorkstation();
  const offices = useHostRead(payingOffices, ['organization.records'], 'paying-offices');
  const fields = useFormFields({ demandMonth: startingMonth(''), payingOfficeId: '', collectionDate: businessDate ?? '', reference: '' });
  const { values } = fields;
  // Keeps the office that was searched for, so the draft names the office whose rows are on
  // screen.
  const [found, setFound] = useState<{ month: MonthRef; payingOfficeId: string; groups: OfficeGroup[] } | null>(null);
  // Keyed by demand row id. A row without an entry counts as not ticked.
  const [included, setIncluded] = useState<Record<string, boolean>>({});
  const step = useStep();
  const officeChoices = offices.data ?? [];
  // Until the clerk picks one, the first office stands as the choice, so what the select shows is
  // what find uses. It is empty only when there are no offices to offer, and find refuses that.
  const payingOfficeId = values.payingOfficeId || (officeChoices[0]?.value ?? '');

  const find = async () => {
    const month = await findMonth(bridge, values.demandMonth);
    if (payingOfficeId === '') throw pageRefusal('Choose the paying office.', 'payingOfficeId');
    const { groups } = (await bridge.invoke('demandCollectionBatch:listPayingOfficeRows', { cycleId: month.cycleId, payingOfficeId })) as { groups: OfficeGroup[] };
    // The test also holds for an empty list of groups, so no groups and groups without rows get
    // the same refusal.
    if (groups.every((group) => group.rows.length === 0)) throw pageRefusal('The office has no member left to collect in that month.', 'payingOfficeId');
    setFound({ month, payingOfficeId, groups });
    // Starts with nothing ticked, so each member collected for has been marked by the clerk.
    setIncluded({});
  };

  const stage = async () => {
    if (found === null) return;
    const collectionDate = requireDate(values.collectionDate, 'collectionDate');
    // Reduces each group to its ticked rows, totals them, and drops groups with none ticked.
    const officeGroups = found.groups
      .map((group) => {
        const lines = group.rows
          .filter((row) => included[row.demandRowId] === true)
          .map((row) => ({ demandRowId: row.demandRowId, allocations: row.components.map(({ componentCode, issuedPaise }) => ({ componentCode, amountPaise: issuedPaise })) }));
        // The running sum is the starting value of the inner reduce, so one figure grows across
        // all lines: lines of 100 + 50 and of 200 give 150, then 350.
        const receivedAmountPaise = lines.reduce((sum, line) => line.allocations.reduce((total, allocation) => total + allocation.amountPaise, sum), 0);
        return { sectionId: group.sectionId, receivedAmountPaise, lines };
      })
      .filter((group) => group.lines.length > 0);
    // Names no field, since the refusal concerns the table as a whole.
    if (officeGroups.length === 0) throw pageRefusal('Tick at least one member the office remitted for.');
    // One office's remittance of one day is one entry; staged again it replaces itself.
    const operationKey = `new-collection:${found.month.cycleId}:${found.payingOfficeId}:${collectionDate}`;
    // The row ids in scope and the received total are both derived from officeGroups, so they
    // agree with the lines: groups of 350 and 150 give a remittance of 500. A blank reference is
    // sent as null.
    await onStage({
      operationKey,
      draft: {
        kind: 'NEW_COLLECTION',
        effectiveDate: collectionDate,
        input: {
          cycleId: found.month.cycleId,
          scope: { kind: 'SELECTED_ROWS', demandRowIds: officeGroups.flatMap((group) => group.lines.map((line) => line.demandRowId)) },
          remittance: {
            collectionDate,
            mode: 'CASH',
            settlementBankId: null,
            externalReference: values.reference.trim() || null,
            receivedAmountPaise: officeGroups.reduce((sum, group) => sum + group.receivedAmountPaise, 0),
            remittanceCostPaise: 0,
            remittanceCostEvidence: null,
          },
          officeGroups,
          unallocatedRemittanceId: null,
          // A fresh key each time it is staged, so a later remittance of the same office and day is never taken for this one.
          idempotencyKey: `${operationKey}:${globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random()}`}`,
        },
      },
    });
  };

  if (found === null) {
    return (
      <Frame title={KIND_LABELS.NEW_COLLECTION} step={step} submit="Find members" onSubmit={find} onBack={onBack}>
        <Field fields={fields} name="demandMonth" step={step} />
        <SelectField name="payingOfficeId" label="Paying office" value={payingOfficeId} onValue={fields.set('payingOfficeId')} failure={step.failure} options={officeChoices} />
      </Frame>
    );
  }
  // The date and reference are asked for only now, as neither is needed to find the members.
  return (
    <Frame title={`New collection in cash for ${monthName(found.month.month, found.month.year)}`} step={step} submit="Stage" onSubmit={stage} onBack={onBack}>
      <Field fields={fields} name="collectionDate" step={step} />
      <Field fields={fields} name="reference" step={step} />
      <table class="register" id="workspace-new-collection-rows">
        <tbody>
          {found.groups.flatMap((group) =>
            group.rows.map((row) => (
              <tr key={row.demandRowId} data-member={row.memberNumber ?? ''}>
                <td>
                  <input
                    type="checkbox"
                    id={`field-include-${row.demandRowId}`}
                    aria-label="Remitted"
                    checked={included[row.demandRowId] === true}
                    onChange={(event) => {
                      // Read before the state update, because currentTarget is cleared once the
                      // event has been handled and the updater may run later.
                      const checked = (event.currentTarget as HTMLInputElement).checked;
                      setIncluded((previous) => ({ ...previous, [row.demandRowId]: checked }));
                    }}
                  />
                </td>
                <td>{`${row.memberNumber ?? ''} ${row.memberName} ${row.loanNumber}`}</td>
                <td class="money">{formatRupeeAmount(row.totalPaise)}</td>
              </tr>
            )),
          )}
        </tbody>
      </table>
    </Frame>
  );
}

/**
 * Has a case for each DraftKind; a new kind needs one here as well as a label.
 */
export function StagingForm(props: FormProps & { kind: DraftKind }) {
  switch (props.kind) {
    case 'MEMBER_DEMAND_OFFICE':
      return <MemberOfficeForm {...props} />;
    case 'NEW_DEMAND':
      return <NewDemandForm {...props} />;
    case 'DEMAND':
      return <DemandChangeForm {...props} />;
    case 'DEMAND_AND_COLLECTION':
    case 'COLLECTION':
      // Two kinds share this component, so the key makes Preact build a fresh one when the clerk
      // switches between them. Otherwise the opened collection would stay in state, with an entry
      // read, or not read, for the other kind.
      return <CollectedEntryForm key={props.kind} {...props} combined={props.kind === 'DEMAND_AND_COLLECTION'} />;
    case 'NEW_COLLECTION':
      return <NewCollectionForm {...props} />;
  }
}
