import { useState } from 'preact/hooks';
import { DateField, FormFrame, MoneyField, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostBridge, type HostFailure } from '../../host.js';
import { findMember, type MemberView } from '../../member-lookup.js';
import { formatRupeeAmount, formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import { COLLECTION_MODE_OPTIONS, COMPONENT_LABELS } from './demand-collection.js';
import { EDITABLE_AMOUNTS, parseDemandMonth } from './demand-edit.js';
import { monthName } from './demand-issue-scope.js';

// One form per kind of staged change. A form only finds the entry the clerk
// means and turns the clerk's rupees and dates into the final draft of that
// entry, with the versions the clerk saw; staging writes nothing to the books,
// and whether the change can be made is the plan's to say.

export type DraftKind = 'MEMBER_DEMAND_OFFICE' | 'NEW_DEMAND' | 'DEMAND' | 'DEMAND_AND_COLLECTION' | 'COLLECTION' | 'NEW_COLLECTION';

export interface StagedChange {
  operationKey: string;
  draft: { kind: DraftKind; effectiveDate: string; input: Record<string, unknown> };
}

export const KIND_LABELS: Readonly<Record<DraftKind, string>> = Object.freeze({
  MEMBER_DEMAND_OFFICE: 'Member demand office',
  NEW_DEMAND: 'New demand row',
  DEMAND: 'Demand row change',
  DEMAND_AND_COLLECTION: 'Demand and collection change',
  COLLECTION: 'Collection change',
  NEW_COLLECTION: 'New collection',
});

export const KIND_OPTIONS: readonly SelectOption[] = (Object.keys(KIND_LABELS) as DraftKind[]).map((value) => ({ value, label: KIND_LABELS[value] }));

interface FormProps {
  /** Stages the change; a refusal is thrown back to the form that made it. */
  onStage(change: StagedChange): Promise<void>;
  onBack(): void;
}

interface MonthRef {
  cycleId: string;
  month: number;
  year: number;
}

const MONTH_MESSAGE = 'Enter the demand month as MM/YYYY, for example 04/2026.';

async function findMonth(bridge: HostBridge, text: string): Promise<MonthRef> {
  const wanted = parseDemandMonth(text);
  if (wanted === null) throw pageRefusal(MONTH_MESSAGE, 'demandMonth');
  const months = (await bridge.invoke('demand:listCycleLifecycles', wanted)) as { cycleId: string; month: number; year: number }[];
  const found = months[0];
  if (!found) throw pageRefusal(`No demand has been generated for ${monthName(wanted.month, wanted.year)}.`, 'demandMonth');
  return { cycleId: found.cycleId, month: found.month, year: found.year };
}

function amountPaise(text: string, field: string): number {
  if (text.trim() === '') return 0;
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  return paise;
}

const reasonOf = (text: string) => {
  if (text.trim() === '') throw pageRefusal('Enter the reason for the change.', 'reason');
  return text.trim();
};

/** Runs a form's step with its own busy flag and refusal line. */
function useStep() {
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const run = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setFailure(null);
    try {
      await work();
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  return { failure, busy, run };
}

const backButton = (onBack: () => void) => (
  <button type="button" class="secondary" onClick={onBack}>
    Back (Esc)
  </button>
);

function AmountFields(props: { amounts: Record<string, string>; onAmount(key: string, value: string): void; failure: HostFailure | null }) {
  return (
    <>
      {EDITABLE_AMOUNTS.map(([key, label]) => (
        <MoneyField key={key} name={key} label={label} value={props.amounts[key] ?? ''} onValue={(value) => props.onAmount(key, value)} failure={props.failure} />
      ))}
    </>
  );
}

const shownAmounts = (source: Record<string, unknown>) =>
  Object.fromEntries(EDITABLE_AMOUNTS.map(([key]) => [key, formatRupeeAmount(typeof source[key] === 'number' ? (source[key] as number) : 0)]));

/** Every amount as the clerk left it. */
function allAmounts(amounts: Record<string, string>): Record<string, number> {
  return Object.fromEntries(EDITABLE_AMOUNTS.map(([key]) => [key, amountPaise(amounts[key] ?? '', key)]));
}

/**
 * The row's amounts as the clerk left them, every one of them: a correction
 * writes the whole row, so an amount left out would be written as nothing.
 * The Thrift total is its two parts; a changed total alone moves the arrear.
 */
function correctedAmounts(amounts: Record<string, string>, before: Record<string, number>): Record<string, number> {
  const after = allAmounts(amounts);
  const partsChanged = after.tdMonthlyPaise !== (before.tdMonthlyPaise ?? 0) || after.tdArrearPaise !== (before.tdArrearPaise ?? 0);
  if (partsChanged) after.tdPaise = after.tdMonthlyPaise! + after.tdArrearPaise!;
  else if (after.tdPaise !== (before.tdPaise ?? 0)) {
    after.tdArrearPaise = Math.max(0, after.tdPaise! - after.tdMonthlyPaise!);
    after.tdMonthlyPaise = after.tdPaise! - after.tdArrearPaise;
  }
  return after;
}

// ---------------------------------------------------------------- office

interface OfficeHistory {
  highestVersion: number;
}

async function officeOptions(bridge: HostBridge): Promise<SelectOption[]> {
  const [workplaces, departments] = (await Promise.all([bridge.invoke('organization:listSections'), bridge.invoke('organization:listDepartments')])) as [
    { id: string; active: boolean; institutionName: string; departmentName: string | null }[],
    { id: string; active: boolean; name: string }[],
  ];
  return [
    { value: '', label: 'Needs Assignment (no office)' },
    ...workplaces
      .filter((office) => office.active)
      .map((office) => ({ value: `section:${office.id}`, label: office.departmentName ? `${office.institutionName} · ${office.departmentName}` : office.institutionName })),
    ...departments.filter((office) => office.active).map((office) => ({ value: `direct:${office.id}`, label: `${office.name} (direct)` })),
  ];
}

export function MemberOfficeForm({ onStage, onBack }: FormProps) {
  const { bridge, businessDate } = useWorkstation();
  const options = useHostRead(officeOptions, ['organization.records'], 'offices');
  const { values, set } = useFormFields({ memberNumber: '', office: '', effectiveFrom: businessDate ?? '', reason: '' });
  const step = useStep();
  const stage = () =>
    step.run(async () => {
      const member = await findMember(bridge, values.memberNumber);
      const effectiveFrom = requireDate(values.effectiveFrom, 'effectiveFrom');
      const reason = reasonOf(values.reason);
      const history = (await bridge.invoke('memberOffice:getHistory', member.id)) as OfficeHistory;
      const sectionId = values.office.startsWith('section:') ? values.office.slice('section:'.length) : null;
      const payingOfficeId = values.office.startsWith('direct:') ? values.office.slice('direct:'.length) : null;
      await onStage({
        operationKey: `member-demand-office:${member.id}`,
        draft: {
          kind: 'MEMBER_DEMAND_OFFICE',
          effectiveDate: effectiveFrom,
          input: { memberId: member.id, sectionId, payingOfficeId, expectedVersion: history.highestVersion, effectiveFrom, reason },
        },
      });
    });
  return (
    <FormFrame id="workspace-form" title={KIND_LABELS.MEMBER_DEMAND_OFFICE} failure={step.failure ?? options.failure} busy={step.busy} submitLabel="Stage" onSubmit={() => void stage()} actions={backButton(onBack)}>
      <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={step.failure} required maxLength={40} />
      <SelectField name="office" label="Demand office" value={values.office} onValue={set('office')} failure={step.failure} options={options.data ?? [{ value: '', label: 'Reading the offices…' }]} />
      <DateField name="effectiveFrom" label="Effective from" value={values.effectiveFrom} onValue={set('effectiveFrom')} failure={step.failure} required />
      <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={step.failure} required maxLength={500} />
    </FormFrame>
  );
}

// ---------------------------------------------------------------- new demand

interface Candidate extends Record<string, unknown> {
  id: string;
  memberId: string;
  loanNumber: string | null;
  balancePaise?: number;
  totalPaise?: number;
}

const candidateLabel = (candidate: Candidate) => (candidate.loanNumber ? `Loan ${candidate.loanNumber}` : 'Deposits and dues');

export function NewDemandForm({ onStage, onBack }: FormProps) {
  const { bridge, businessDate } = useWorkstation();
  const { values, set } = useFormFields({ demandMonth: '', memberNumber: '', effectiveDate: businessDate ?? '', reason: '' });
  const [found, setFound] = useState<{ month: MonthRef; member: MemberView; effectiveDate: string; candidates: Candidate[] } | null>(null);
  const [chosen, setChosen] = useState('');
  const [amounts, setAmounts] = useState<Record<string, string>>({});
  const step = useStep();

  const choose = (candidates: Candidate[], id: string) => {
    setChosen(id);
    const candidate = candidates.find((item) => item.id === id);
    setAmounts(shownAmounts(candidate ?? {}));
  };

  const find = () =>
    step.run(async () => {
      const month = await findMonth(bridge, values.demandMonth);
      const member = await findMember(bridge, values.memberNumber);
      const effectiveDate = requireDate(values.effectiveDate, 'effectiveDate');
      const candidates = (await bridge.invoke('demand:listDemandAdditionCandidates', { ...month, effectiveDate, memberId: member.id })) as Candidate[];
      if (candidates.length === 0) throw pageRefusal(`Member ${member.memberNumber} already has a demand row for every account in this month.`, 'memberNumber');
      setFound({ month, member, effectiveDate, candidates });
      choose(candidates, candidates[0]!.id);
    });

  const stage = () =>
    step.run(async () => {
      if (found === null) return;
      const reason = reasonOf(values.reason);
      await onStage({
        operationKey: `new-demand:${chosen}`,
        draft: {
          kind: 'NEW_DEMAND',
          effectiveDate: found.effectiveDate,
          input: {
            ...found.month,
            effectiveDate: found.effectiveDate,
            memberId: found.member.id,
            targetId: chosen,
            values: { ...allAmounts(amounts), demandEnabled: true },
            reason,
          },
        },
      });
    });

  if (found === null) {
    return (
      <FormFrame id="workspace-form" title={KIND_LABELS.NEW_DEMAND} failure={step.failure} busy={step.busy} submitLabel="Find accounts" onSubmit={() => void find()} actions={backButton(onBack)}>
        <TextField name="demandMonth" label="Demand month (MM/YYYY)" value={values.demandMonth} onValue={set('demandMonth')} failure={step.failure} required maxLength={7} />
        <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={step.failure} required maxLength={40} />
        <DateField name="effectiveDate" label="Effective date" value={values.effectiveDate} onValue={set('effectiveDate')} failure={step.failure} required />
      </FormFrame>
    );
  }
  return (
    <FormFrame
      id="workspace-form"
      title={`New demand row of ${found.member.memberNumber} ${found.member.name}, ${monthName(found.month.month, found.month.year)}`}
      failure={step.failure}
      busy={step.busy}
      submitLabel="Stage"
      onSubmit={() => void stage()}
      actions={backButton(onBack)}
    >
      <SelectField
        name="targetId"
        label="Account"
        value={chosen}
        onValue={(id) => choose(found.candidates, id)}
        failure={step.failure}
        options={found.candidates.map((candidate) => ({ value: candidate.id, label: `${candidateLabel(candidate)}${candidate.balancePaise ? `, balance ${formatRupees(candidate.balancePaise)}` : ''}` }))}
      />
      <AmountFields amounts={amounts} onAmount={(key, value) => setAmounts((previous) => ({ ...previous, [key]: value }))} failure={step.failure} />
      <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={step.failure} required maxLength={500} />
    </FormFrame>
  );
}

// ---------------------------------------------------------------- demand row change

interface EditableRow {
  id: string;
  memberReference: string;
  memberName: string;
  officeName: string;
  collected: boolean;
  demandEnabled: boolean;
  loanMarker: string;
  correctionVersion: number;
  amounts: Record<string, number>;
  totalPaise: number;
}

const REMOVE_OPTIONS = [
  { value: 'NO', label: 'No: correct the amounts' },
  { value: 'YES', label: 'Yes: remove the demand row' },
] as const;

export function DemandChangeForm({ onStage, onBack }: FormProps) {
  const { bridge, businessDate } = useWorkstation();
  const { values, set } = useFormFields({ demandMonth: '', memberNumber: '', effectiveDate: businessDate ?? '', removal: 'NO', reason: '' });
  const [rows, setRows] = useState<EditableRow[] | null>(null);
  const [chosen, setChosen] = useState('');
  const [amounts, setAmounts] = useState<Record<string, string>>({});
  const step = useStep();

  const choose = (list: EditableRow[], id: string) => {
    setChosen(id);
    setAmounts(shownAmounts(list.find((row) => row.id === id)?.amounts ?? {}));
  };

  const find = () =>
    step.run(async () => {
      const month = parseDemandMonth(values.demandMonth);
      if (month === null) throw pageRefusal(MONTH_MESSAGE, 'demandMonth');
      if (values.memberNumber.trim() === '') throw pageRefusal('Enter the member number.', 'memberNumber');
      const result = (await bridge.invoke('demand:listEditableDemandRows', { ...month, memberReferences: [values.memberNumber.trim()] })) as { rows: EditableRow[] };
      if (result.rows.length === 0) throw pageRefusal('No demand row of that member in that month.', 'memberNumber');
      setRows(result.rows);
      choose(result.rows, result.rows[0]!.id);
    });

  const stage = () =>
    step.run(async () => {
      const row = rows?.find((item) => item.id === chosen);
      if (!row) return;
      const effectiveDate = requireDate(values.effectiveDate, 'effectiveDate');
      const reason = reasonOf(values.reason);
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
            values: { ...correctedAmounts(amounts, row.amounts), demandEnabled: row.demandEnabled, loanMarker: row.loanMarker },
            removeDemand: values.removal === 'YES',
            reason,
          },
        },
      });
    });

  if (rows === null) {
    return (
      <FormFrame id="workspace-form" title={KIND_LABELS.DEMAND} failure={step.failure} busy={step.busy} submitLabel="Find" onSubmit={() => void find()} actions={backButton(onBack)}>
        <TextField name="demandMonth" label="Demand month (MM/YYYY)" value={values.demandMonth} onValue={set('demandMonth')} failure={step.failure} required maxLength={7} />
        <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={step.failure} required maxLength={40} />
      </FormFrame>
    );
  }
  return (
    <FormFrame id="workspace-form" title={`Demand of ${rows[0]!.memberReference} ${rows[0]!.memberName}`} failure={step.failure} busy={step.busy} submitLabel="Stage" onSubmit={() => void stage()} actions={backButton(onBack)}>
      <SelectField
        name="demandRowId"
        label="Demand row"
        value={chosen}
        onValue={(id) => choose(rows, id)}
        failure={step.failure}
        options={rows.map((row) => ({ value: row.id, label: `${row.officeName}, ${formatRupees(row.totalPaise)}${row.collected ? ', collected' : ''}` }))}
      />
      <DateField name="effectiveDate" label="Effective date" value={values.effectiveDate} onValue={set('effectiveDate')} failure={step.failure} required />
      <SelectField name="removal" label="Remove the demand" value={values.removal} onValue={set('removal')} failure={step.failure} options={REMOVE_OPTIONS} />
      <AmountFields amounts={amounts} onAmount={(key, value) => setAmounts((previous) => ({ ...previous, [key]: value }))} failure={step.failure} />
      <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={step.failure} required maxLength={500} />
    </FormFrame>
  );
}

// ---------------------------------------------------------------- collections

interface CollectionRow {
  demandRowId: string;
  memberNumber: string | null;
  memberName: string;
  loanNumber: string;
  totalPaise: number;
  activeCollection: { id: string; receiptNumber: string; collectionDate: string } | null;
}

interface Allocation extends Record<string, unknown> {
  componentCode: string;
  amountPaise: number;
}

interface CollectionContext {
  collectionId: string;
  version: number;
  receiptNumber: string;
  collectionDate: string;
  valueDate: string;
  mode: string;
  settlementBankId: string | null;
  allocations: Allocation[];
  additionalTdDepositPaise: number;
  memberExcessPayablePaise: number;
  narration: string;
  noRecovery: boolean;
  source: { demandRowId: string };
}

interface EntryRow {
  demandRowId: string;
  demandEnabled: boolean;
  loanMarker: string;
  correctionVersion: number;
  amounts: Record<string, number>;
}

interface OpenedCollection {
  member: MemberView;
  context: CollectionContext;
  entry: EntryRow | null;
}

const allocationField = (code: string) => `allocation-${code}`;

/** The member's collected rows of the month; the clerk picks the collection by its receipt. */
function useCollectionFinder(withEntryRow: boolean) {
  const { bridge } = useWorkstation();
  const finder = useFormFields({ demandMonth: '', memberNumber: '' });
  const [rows, setRows] = useState<{ member: MemberView; rows: CollectionRow[] } | null>(null);
  const [opened, setOpened] = useState<OpenedCollection | null>(null);
  const [lines, setLines] = useState<Record<string, string>>({});
  // The demand amounts of a combined change follow the collection picked.
  const [amounts, setAmounts] = useState<Record<string, string>>({});

  const open = async (member: MemberView, collectionId: string) => {
    const context = (await bridge.invoke('demandCorrection:getContext', collectionId)) as CollectionContext;
    const entry = withEntryRow ? ((await bridge.invoke('demandCorrection:getEntryRow', collectionId)) as EntryRow) : null;
    setLines(Object.fromEntries(context.allocations.map((line) => [line.componentCode, formatRupeeAmount(line.amountPaise)])));
    if (entry !== null) setAmounts(shownAmounts(entry.amounts));
    setOpened({ member, context, entry });
  };

  const find = async () => {
    const month = parseDemandMonth(finder.values.demandMonth);
    if (month === null) throw pageRefusal(MONTH_MESSAGE, 'demandMonth');
    const member = await findMember(bridge, finder.values.memberNumber);
    const found = ((await bridge.invoke('demand:listDemandCollectionRows', { ...month, memberId: member.id })) as CollectionRow[]).filter((row) => row.activeCollection !== null);
    if (found.length === 0) throw pageRefusal(`Member ${member.memberNumber} has no collection in that month.`, 'memberNumber');
    setRows({ member, rows: found });
    await open(member, found[0]!.activeCollection!.id);
  };

  /** The allocations as the clerk left them, each keeping the accounts it was posted to. */
  const allocations = (removing: boolean): Allocation[] => {
    if (opened === null || removing) return [];
    return opened.context.allocations.map((line) => ({ ...line, amountPaise: amountPaise(lines[line.componentCode] ?? '', allocationField(line.componentCode)) }));
  };

  return { finder, rows, opened, lines, setLines, amounts, setAmounts, find, open, allocations };
}

function FinderFields({ finder, failure }: { finder: ReturnType<typeof useCollectionFinder>['finder']; failure: HostFailure | null }) {
  return (
    <>
      <TextField name="demandMonth" label="Demand month (MM/YYYY)" value={finder.values.demandMonth} onValue={finder.set('demandMonth')} failure={failure} required maxLength={7} />
      <TextField name="memberNumber" label="Member number" value={finder.values.memberNumber} onValue={finder.set('memberNumber')} failure={failure} required maxLength={40} />
    </>
  );
}

function CollectionPicker(props: { collections: ReturnType<typeof useCollectionFinder>; failure: HostFailure | null; onPick(id: string): void }) {
  const { rows, opened } = props.collections;
  if (rows === null || opened === null) return null;
  return (
    <SelectField
      name="collectionId"
      label="Collection"
      value={opened.context.collectionId}
      onValue={props.onPick}
      failure={props.failure}
      options={rows.rows.map((row) => ({
        value: row.activeCollection!.id,
        label: `Receipt ${row.activeCollection!.receiptNumber}, ${row.loanNumber !== '' ? `loan ${row.loanNumber}` : 'deposits and dues'}`,
      }))}
    />
  );
}

function AllocationFields(props: { collections: ReturnType<typeof useCollectionFinder>; failure: HostFailure | null }) {
  const { opened, lines, setLines } = props.collections;
  if (opened === null) return null;
  return (
    <>
      {opened.context.allocations.map((line) => (
        <MoneyField
          key={line.componentCode}
          name={allocationField(line.componentCode)}
          label={`Collected: ${COMPONENT_LABELS[line.componentCode] ?? line.componentCode}`}
          value={lines[line.componentCode] ?? ''}
          onValue={(value) => setLines((previous) => ({ ...previous, [line.componentCode]: value }))}
          failure={props.failure}
        />
      ))}
    </>
  );
}

export function CollectionChangeForm({ onStage, onBack }: FormProps) {
  const collections = useCollectionFinder(false);
  const { values, set, setValues } = useFormFields({ collectionDate: '', removal: 'NO', reason: '' });
  const step = useStep();
  const { opened } = collections;

  const find = () =>
    step.run(async () => {
      await collections.find();
      setValues((previous) => ({ ...previous, collectionDate: '' }));
    });

  const stage = () =>
    step.run(async () => {
      if (opened === null) return;
      const { context } = opened;
      const removing = values.removal === 'YES';
      const collectionDate = values.collectionDate.trim() === '' ? context.collectionDate : requireDate(values.collectionDate, 'collectionDate');
      const reason = reasonOf(values.reason);
      await onStage({
        operationKey: `collection:${context.collectionId}`,
        draft: {
          kind: 'COLLECTION',
          effectiveDate: collectionDate,
          input: {
            originalCollectionId: context.collectionId,
            targetId: removing ? null : context.source.demandRowId,
            removeCollection: removing,
            expectedVersion: context.version,
            collectionDate,
            valueDate: collectionDate === context.collectionDate ? context.valueDate : collectionDate,
            mode: context.mode,
            settlementBankId: context.settlementBankId,
            allocations: collections.allocations(removing),
            additionalTdDepositPaise: removing ? 0 : context.additionalTdDepositPaise,
            memberExcessPayablePaise: removing ? 0 : context.memberExcessPayablePaise,
            narration: context.narration,
            noRecovery: removing ? false : context.noRecovery,
            reason,
          },
        },
      });
    });

  if (opened === null) {
    return (
      <FormFrame id="workspace-form" title={KIND_LABELS.COLLECTION} failure={step.failure} busy={step.busy} submitLabel="Find" onSubmit={() => void find()} actions={backButton(onBack)}>
        <FinderFields finder={collections.finder} failure={step.failure} />
      </FormFrame>
    );
  }
  return (
    <FormFrame id="workspace-form" title={`Collection of ${opened.member.memberNumber} ${opened.member.name}`} failure={step.failure} busy={step.busy} submitLabel="Stage" onSubmit={() => void stage()} actions={backButton(onBack)}>
      <CollectionPicker collections={collections} failure={step.failure} onPick={(id) => void step.run(() => collections.open(opened.member, id))} />
      <DateField name="collectionDate" label={`Collection date (now ${opened.context.collectionDate.split('-').reverse().join('/')})`} value={values.collectionDate || opened.context.collectionDate} onValue={set('collectionDate')} failure={step.failure} />
      <SelectField name="removal" label="Remove the collection" value={values.removal} onValue={set('removal')} failure={step.failure} options={[{ value: 'NO', label: 'No: correct the amounts' }, { value: 'YES', label: 'Yes: remove the collection' }]} />
      <AllocationFields collections={collections} failure={step.failure} />
      <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={step.failure} required maxLength={500} />
    </FormFrame>
  );
}

const ENTRY_REMOVE_OPTIONS = [
  { value: 'NONE', label: 'Nothing: correct the amounts' },
  { value: 'COLLECTION', label: 'Remove the collection, keep the demand' },
  { value: 'BOTH', label: 'Remove the demand and its collection' },
] as const;

export function DemandAndCollectionForm({ onStage, onBack }: FormProps) {
  const { businessDate } = useWorkstation();
  const collections = useCollectionFinder(true);
  const { values, set } = useFormFields({ effectiveDate: businessDate ?? '', collectionDate: '', removal: 'NONE', reason: '' });
  const step = useStep();
  const { opened, amounts, setAmounts } = collections;

  const stage = () =>
    step.run(async () => {
      if (opened === null || opened.entry === null) return;
      const { context, entry } = opened;
      const removeDemand = values.removal === 'BOTH';
      const removeCollection = values.removal !== 'NONE';
      const effectiveDate = requireDate(values.effectiveDate, 'effectiveDate');
      const collectionDate = values.collectionDate.trim() === '' ? context.collectionDate : requireDate(values.collectionDate, 'collectionDate');
      const reason = reasonOf(values.reason);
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
            demandValues: { ...correctedAmounts(amounts, entry.amounts), demandEnabled: entry.demandEnabled, loanMarker: entry.loanMarker },
            removeDemand,
            removeCollection,
            collectionDate,
            valueDate: collectionDate === context.collectionDate ? context.valueDate : collectionDate,
            mode: context.mode,
            settlementBankId: context.settlementBankId,
            allocations: collections.allocations(removeCollection),
            additionalTdDepositPaise: removeCollection ? 0 : context.additionalTdDepositPaise,
            memberExcessPayablePaise: removeCollection ? 0 : context.memberExcessPayablePaise,
            narration: context.narration,
            noRecovery: removeCollection ? false : context.noRecovery,
            reason,
          },
        },
      });
    });

  if (opened === null) {
    return (
      <FormFrame id="workspace-form" title={KIND_LABELS.DEMAND_AND_COLLECTION} failure={step.failure} busy={step.busy} submitLabel="Find" onSubmit={() => void step.run(collections.find)} actions={backButton(onBack)}>
        <FinderFields finder={collections.finder} failure={step.failure} />
      </FormFrame>
    );
  }
  return (
    <FormFrame id="workspace-form" title={`Demand and collection of ${opened.member.memberNumber} ${opened.member.name}`} failure={step.failure} busy={step.busy} submitLabel="Stage" onSubmit={() => void stage()} actions={backButton(onBack)}>
      <CollectionPicker collections={collections} failure={step.failure} onPick={(id) => void step.run(() => collections.open(opened.member, id))} />
      <DateField name="effectiveDate" label="Effective date" value={values.effectiveDate} onValue={set('effectiveDate')} failure={step.failure} required />
      <DateField name="collectionDate" label="Collection date" value={values.collectionDate || opened.context.collectionDate} onValue={set('collectionDate')} failure={step.failure} />
      <SelectField name="removal" label="Remove" value={values.removal} onValue={set('removal')} failure={step.failure} options={ENTRY_REMOVE_OPTIONS} />
      <AmountFields amounts={amounts} onAmount={(key, value) => setAmounts((previous) => ({ ...previous, [key]: value }))} failure={step.failure} />
      <AllocationFields collections={collections} failure={step.failure} />
      <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={step.failure} required maxLength={500} />
    </FormFrame>
  );
}

// ---------------------------------------------------------------- new collection

interface OfficeRow {
  demandRowId: string;
  memberNumber: string | null;
  memberName: string;
  loanNumber: string;
  totalPaise: number;
  components: { componentCode: string; issuedPaise: number }[];
}

interface OfficeRows {
  cycleId: string;
  groups: { sectionId: string | null; officeName: string; rows: OfficeRow[] }[];
}

async function payingOffices(bridge: HostBridge): Promise<SelectOption[]> {
  const offices = (await bridge.invoke('organization:listDepartments')) as { id: string; active: boolean; name: string }[];
  return offices.filter((office) => office.active).map((office) => ({ value: office.id, label: office.name }));
}

export function NewCollectionForm({ onStage, onBack }: FormProps) {
  const { bridge, businessDate } = useWorkstation();
  const offices = useHostRead(payingOffices, ['organization.records'], 'paying-offices');
  const { values, set } = useFormFields({ demandMonth: '', payingOfficeId: '', collectionDate: businessDate ?? '', mode: 'CASH', reference: '' });
  const [found, setFound] = useState<{ month: MonthRef; payingOfficeId: string; rows: OfficeRows } | null>(null);
  const [included, setIncluded] = useState<Record<string, boolean>>({});
  const step = useStep();

  const find = () =>
    step.run(async () => {
      const month = await findMonth(bridge, values.demandMonth);
      const payingOfficeId = values.payingOfficeId || offices.data?.[0]?.value || '';
      if (payingOfficeId === '') throw pageRefusal('Choose the paying office.', 'payingOfficeId');
      const rows = (await bridge.invoke('demandCollectionBatch:listPayingOfficeRows', { cycleId: month.cycleId, payingOfficeId })) as OfficeRows;
      if (rows.groups.every((group) => group.rows.length === 0)) throw pageRefusal('The office has no member left to collect in that month.', 'payingOfficeId');
      setFound({ month, payingOfficeId, rows });
      setIncluded({});
    });

  const stage = () =>
    step.run(async () => {
      if (found === null) return;
      const collectionDate = requireDate(values.collectionDate, 'collectionDate');
      const officeGroups = found.rows.groups
        .map((group) => {
          const lines = group.rows
            .filter((row) => included[row.demandRowId] === true)
            .map((row) => ({ demandRowId: row.demandRowId, allocations: row.components.map((component) => ({ componentCode: component.componentCode, amountPaise: component.issuedPaise })) }));
          const receivedAmountPaise = lines.reduce((sum, line) => sum + line.allocations.reduce((total, allocation) => total + allocation.amountPaise, 0), 0);
          return { sectionId: group.sectionId, receivedAmountPaise, lines };
        })
        .filter((group) => group.lines.length > 0);
      if (officeGroups.length === 0) throw pageRefusal('Tick at least one member the office remitted for.');
      const operationKey = `new-collection:${found.month.cycleId}:${found.payingOfficeId}`;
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
              mode: values.mode,
              settlementBankId: null,
              externalReference: values.reference.trim() || null,
              receivedAmountPaise: officeGroups.reduce((sum, group) => sum + group.receivedAmountPaise, 0),
              remittanceCostPaise: 0,
              remittanceCostEvidence: null,
            },
            officeGroups,
            unallocatedRemittanceId: null,
            idempotencyKey: operationKey,
          },
        },
      });
    });

  if (found === null) {
    return (
      <FormFrame id="workspace-form" title={KIND_LABELS.NEW_COLLECTION} failure={step.failure ?? offices.failure} busy={step.busy} submitLabel="Find members" onSubmit={() => void find()} actions={backButton(onBack)}>
        <TextField name="demandMonth" label="Demand month (MM/YYYY)" value={values.demandMonth} onValue={set('demandMonth')} failure={step.failure} required maxLength={7} />
        <SelectField name="payingOfficeId" label="Paying office" value={values.payingOfficeId || offices.data?.[0]?.value || ''} onValue={set('payingOfficeId')} failure={step.failure} options={offices.data ?? []} />
      </FormFrame>
    );
  }
  return (
    <FormFrame id="workspace-form" title={`New collection for ${monthName(found.month.month, found.month.year)}`} failure={step.failure} busy={step.busy} submitLabel="Stage" onSubmit={() => void stage()} actions={backButton(onBack)}>
      <DateField name="collectionDate" label="Collection date" value={values.collectionDate} onValue={set('collectionDate')} failure={step.failure} required />
      <SelectField name="mode" label="Received as" value={values.mode} onValue={set('mode')} failure={step.failure} options={COLLECTION_MODE_OPTIONS.slice(0, 1)} />
      <TextField name="reference" label="Remittance reference" value={values.reference} onValue={set('reference')} failure={step.failure} maxLength={100} />
      <table class="register" id="workspace-new-collection-rows">
        <thead>
          <tr>
            <th>Remitted</th>
            <th>Member</th>
            <th>Loan</th>
            <th class="money">Asked</th>
          </tr>
        </thead>
        <tbody>
          {found.rows.groups.flatMap((group) =>
            group.rows.map((row) => (
              <tr key={row.demandRowId} data-member={row.memberNumber ?? ''}>
                <td>
                  <input
                    type="checkbox"
                    id={`field-include-${row.demandRowId}`}
                    aria-label={`The office remitted for ${row.memberNumber ?? ''} ${row.memberName}`}
                    checked={included[row.demandRowId] === true}
                    onChange={(event) => {
                      const checked = (event.currentTarget as HTMLInputElement).checked;
                      setIncluded((previous) => ({ ...previous, [row.demandRowId]: checked }));
                    }}
                  />
                </td>
                <td>{`${row.memberNumber ?? ''} ${row.memberName}`.trim()}</td>
                <td>{row.loanNumber}</td>
                <td class="money">{formatRupeeAmount(row.totalPaise)}</td>
              </tr>
            )),
          )}
        </tbody>
      </table>
    </FormFrame>
  );
}

export function StagingForm(props: FormProps & { kind: DraftKind }) {
  switch (props.kind) {
    case 'MEMBER_DEMAND_OFFICE':
      return <MemberOfficeForm {...props} />;
    case 'NEW_DEMAND':
      return <NewDemandForm {...props} />;
    case 'DEMAND':
      return <DemandChangeForm {...props} />;
    case 'DEMAND_AND_COLLECTION':
      return <DemandAndCollectionForm {...props} />;
    case 'COLLECTION':
      return <CollectionChangeForm {...props} />;
    case 'NEW_COLLECTION':
      return <NewCollectionForm {...props} />;
  }
}
