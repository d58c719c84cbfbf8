/*
 * Takes a collected demand row and its collection from an editable form, through the host's plan,
 * to one saved correction. readEntry gathers the entry, formOf turns it into field text, and
 * request turns the text back into paise together with the versions it was read at. preview has
 * that request planned and keeps it in the stage; save sends the kept request with the target's
 * version added. The stage decides what is drawn, and one failure state serves both the form and
 * the preview. An effect compares the versions of later reads and starts the form again when the
 * entry has moved on before a save.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { SummaryList } from '../../counter-entry.js';
import { DateField, fieldErrorOf, FormFrame, MoneyField, RefusalLine, SelectField, TextField } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostBridge, type HostFailure } from '../../host.js';
import { formatRupeeAmount, formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { routeHref } from '../../router.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import { COLLECTION_MODE_OPTIONS, COMPONENT_LABELS, LINE_LABELS, NO_RECOVERY_OPTIONS } from './demand-collection.js';
import { monthName } from './demand-issue-scope.js';

// Once a demand row has been collected, what it asks and what was collected
// on it are corrected as one entry: the clerk edits the demand and the
// collected amounts together, may move both to another line of the month,
// remove the collection alone or remove the whole entry, reads the host's
// plan of both halves and saves. The host's plan is its word: Save is offered
// only for a plan without blocks, and what is saved is the entry previewed.

const DEMAND_KEYS = [
  ['principalPaise', 'Principal'],
  ['overduePrincipalPaise', 'Overdue principal'],
  ['interestPaise', 'Interest'],
  ['normalInterestArrearsPaise', 'Interest arrears'],
  ['unclassifiedNormalInterestPaise', 'Interest (unclassified)'],
  ['overdueInterestPaise', 'Overdue interest'],
  ['penalInterestPaise', 'Penal interest'],
  ['arrearPenalInterestPaise', 'Penal interest arrears'],
  ['decreeInterestPaise', 'Decree interest'],
  ['miscellaneousChargesPaise', 'Miscellaneous charges'],
  ['tdMonthlyPaise', 'Thrift deposit (month)'],
  ['tdArrearPaise', 'Thrift deposit arrear'],
  ['tdFinePaise', 'Thrift deposit fine'],
  ['rdPaise', 'Recurring deposit'],
  ['rdFinePaise', 'Recurring deposit fine'],
  ['sundryDuePaise', 'Sundry due'],
  ['insurancePaise', 'Insurance'],
  ['deathPaise', 'Death fund'],
  ['fwfPaise', 'Family welfare fund'],
] as const;

/**
 * tdPaise is the sum of the month's Thrift and its arrear. It stays out of DEMAND_KEYS so that it
 * gets no box or table line of its own; request works it out.
 */
type DemandKey = (typeof DEMAND_KEYS)[number][0] | 'tdPaise';
type Amounts = Record<DemandKey, number>;

// The Thrift total is its two parts; every other amount counts once.
const TOTAL_KEYS: readonly DemandKey[] = DEMAND_KEYS.map(([key]) => key as DemandKey).filter((key) => key !== 'tdMonthlyPaise' && key !== 'tdArrearPaise').concat('tdPaise');

/**
 * The demand side as the host holds it, amounts in paise. correctionVersion goes back in the
 * request as expectedDemandVersion, and with activeCollectionId it also tells the reading effect
 * that the entry has changed.
 */
interface EntryRow {
  demandRowId: string;
  month: number;
  year: number;
  demandDate: string;
  memberNumber: string | null;
  memberName: string;
  loanNumber: string;
  issued: boolean;
  demandEnabled: boolean;
  correctionVersion: number;
  activeCollectionId: string | null;
  totalPaise: number;
  amounts: Amounts;
}

/**
 * A line of the month the entry may be moved to. A MEMBER target stands for a member without a
 * demand row yet; saving to one is planned as a new row.
 */
interface Target {
  id: string;
  kind: 'DEMAND_ROW' | 'MEMBER';
  demandRowId: string | null;
  memberNumber: string;
  memberName: string;
  loanNumber: string;
  activeCollectionId: string | null;
}

/**
 * One collected line. A code may come up on several lines, so formOf and the field labels add them
 * up by code.
 */
interface Allocation {
  componentCode: string;
  amountPaise: number;
}

/**
 * The collection side as the host holds it. version goes back as expectedCollectionVersion, and a
 * status other than ACTIVE replaces the form with a notice.
 */
interface CollectionContext {
  /** Present when the collection funds a member's opening Normal interest adjustment. */
  openingNormalEffects?: { hash: string };
  collectionId: string;
  status: 'ACTIVE' | 'SUPERSEDED' | 'REMOVED';
  version: number;
  receiptNumber: string;
  collectionDate: string;
  mode: string;
  /**
   * Has no field on this screen; request sends it back as it was read.
   */
  settlementBankId: string | null;
  totalCollectionPaise: number;
  allocations: Allocation[];
  additionalTdDepositPaise: number;
  memberExcessPayablePaise: number;
  narration: string;
  noRecovery: boolean;
  /**
   * Without a memberId the month's rows cannot be listed, and the form then offers boxes for the
   * collected components alone.
   */
  source: { demandRowId: string; memberId: string | null };
  eligibleTargets: Target[];
}

/**
 * componentCodes settles which collection boxes are drawn, their order, and which amounts request
 * sends. An amount under a code outside the list would be left out of the correction.
 */
interface Loaded {
  context: CollectionContext;
  row: EntryRow;
  componentCodes: string[];
}

/**
 * Sent to both planEntry and applyEntry, with amounts in whole paise. The expected members tell
 * the host which state of the entry the clerk's figures were based on.
 */
interface EntryRequest {
  originalDemandRowId: string;
  originalCollectionId: string;
  targetId: string;
  expectedDemandVersion: number;
  /**
   * Absent when the plan is asked for. save adds it from the preview: the target row's version, or
   * null when the plan makes a new row, which has no version yet.
   */
  expectedTargetDemandVersion?: number | null;
  expectedCollectionVersion: number;
  expectedOpeningNormalEffectsHash: string | null;
  effectiveDate: string;
  collectionDate: string;
  mode: string;
  settlementBankId: string | null;
  demandValues: Partial<Amounts> & { demandEnabled: boolean };
  allocations: Allocation[];
  additionalTdDepositPaise: number;
  memberExcessPayablePaise: number;
  narration: string;
  noRecovery: boolean;
  /**
   * Removing the whole entry sets this flag alone, and removing the collection sets the other
   * alone; a plain correction sends both false. The plan for a whole removal still comes back with
   * its collection marked as removed.
   */
  removeDemand: boolean;
  removeCollection: boolean;
  operatorId: string;
  reason: string;
}

/**
 * The severity decides how the line is drawn: BLOCK as a refusal, the others as notices. Whether
 * Save is offered depends on the plan's own blocked flag, not on this list.
 */
interface Impact {
  severity: 'BLOCK' | 'WARN' | 'INFO';
  code: string;
  title: string;
  detail: string;
}

/**
 * demand.target holds the row's present amounts beside its identity, so it can be handed to
 * DemandTable as the before side, with demand.values as the after side.
 */
interface EntryPreview {
  demand: { target: { id: string; correctionVersion: number; memberNumber: string | null; memberName: string; loanNumber: string; totalPaise: number } & Amounts; targetIsNew: boolean; values: Amounts };
  collection: { desired: { removeCollection: boolean; collectionDate: string; allocations: Allocation[]; additionalTdDepositPaise: number; memberExcessPayablePaise: number } };
  impacts: Impact[];
  blocked: boolean;
}

interface Check {
  checkCode: string;
  entityType: string;
  result: 'PASS' | 'WARN' | 'FAIL';
}

interface AppliedCase<R> {
  correction: { id: string };
  reconciliation: { checks: Check[] };
  result: R;
}

/**
 * Both halves come back in the same shape, each with its own checks. The replacement id and
 * receipt number are null when the collection was removed, and the saved page words its summary by
 * that.
 */
interface EntryResult {
  demand: AppliedCase<{ version: number; originalTotalPaise: number; replacementTotalPaise: number }>;
  collection: AppliedCase<{ action: 'REPLACED' | 'REMOVED'; replacementCollectionId: string | null; replacementReceiptNumber: string | null }>;
}

type Action = 'CORRECT' | 'REMOVE_COLLECTION' | 'REMOVE_ENTRY';

/**
 * Held as the text in the boxes. Money becomes paise when request runs, so a half-typed amount is
 * not refused while the clerk is still typing. The demand and component amounts are kept in
 * records of their own, as their boxes come from lists.
 */
interface FormValues {
  action: Action;
  targetId: string;
  demandEnabled: 'YES' | 'NO';
  effectiveDate: string;
  collectionDate: string;
  mode: string;
  noRecovery: 'YES' | 'NO';
  additionalTd: string;
  memberExcess: string;
  narration: string;
  reason: string;
}

/**
 * The preview keeps the request it was made from because the form above it stays open to editing.
 * Without that copy a save could book figures the host had not planned.
 */
type Stage = { kind: 'entry' } | { kind: 'preview'; request: EntryRequest; preview: EntryPreview } | { kind: 'saved'; request: EntryRequest; result: EntryResult };

const ACTION_OPTIONS = [
  { value: 'CORRECT', label: 'Correct the demand and its collection' },
  { value: 'REMOVE_COLLECTION', label: 'Correct the demand, remove the collection' },
  { value: 'REMOVE_ENTRY', label: 'Remove the whole entry' },
] as const;

const YES_NO = [
  { value: 'YES', label: 'Yes' },
  { value: 'NO', label: 'No' },
] as const;

// What a demand or collection changes: the books of the month, its rows and the money posted on them.
const ENTRY_RESOURCES = ['demand.records', 'demand.rows', 'ledger.records', 'all.records'];

/** "20/04/2026" for "2026-04-20": the clerk reads dates day first. */
export function shownDate(iso: string | null | undefined): string {
  // An exact ISO day is turned round; null and undefined give an empty string, and other text
  // comes back unchanged.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso ?? '');
  return match ? `${match[3]}/${match[2]}/${match[1]}` : (iso ?? '');
}

/**
 * The prefix keeps demand boxes and component boxes apart by name. GROUP_FIELDS looks for the same
 * prefixes when it takes the clerk to a group, so they must change together.
 */
const demandField = (key: string) => `demand-${key}`;
// The host names the corrected amounts, and the demand values, as one field each.
const GROUP_FIELDS: Readonly<Record<string, string>> = Object.freeze({ allocations: 'component-', demandValues: 'demand-', removeCollection: 'component-' });
const componentField = (code: string) => `component-${code}`;

/**
 * An empty box counts as nought. Text that parseRupees cannot read is thrown as a refusal naming
 * the box, which preview catches, so the host is not asked for a plan of a misread amount.
 */
function paiseOf(text: string, field: string): number {
  if (text.trim() === '') return 0;
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  return paise;
}

/**
 * The counterpart of paiseOf: nought becomes an empty box, which paiseOf reads as nought again.
 */
const shownAmount = (paise: number) => (paise === 0 ? '' : formatRupeeAmount(paise));

/**
 * With principal 100000, month's Thrift 50000, its arrear 20000 and tdPaise 70000, the total is
 * 170000: the two parts are passed over and tdPaise counts for them. Amounts without tdPaise would
 * therefore lose their Thrift here. A missing amount counts as nought.
 */
function totalOf(amounts: Partial<Amounts>): number {
  return TOTAL_KEYS.reduce((sum, key) => sum + (amounts[key] ?? 0), 0);
}

function targetLabel(target: Target, ownRowId: string): string {
  const parts = [`${target.memberNumber} · ${target.memberName}`];
  parts.push(target.loanNumber !== '' ? `loan ${target.loanNumber}` : 'deposits and dues');
  // Tested first, because this row has an active collection too, the one being corrected, and
  // would otherwise be labelled as already collected.
  if (target.id === ownRowId) parts.push('this row');
  else if (target.kind === 'MEMBER') parts.push('no demand row yet');
  else if (target.activeCollectionId !== null) parts.push('already collected');
  return parts.join(', ');
}

/**
 * The reads run one after another because the last needs the member from the first and the month
 * and year from the second.
 */
async function readEntry(bridge: HostBridge, collectionId: string): Promise<Loaded> {
  const context = (await bridge.invoke('demandCorrection:getContext', collectionId)) as CollectionContext;
  const row = (await bridge.invoke('demandCorrection:getEntryRow', collectionId)) as EntryRow;
  // The collected lines, and every component the row's demand asks, can carry a corrected amount.
  const rows = context.source.memberId
    ? ((await bridge.invoke('demand:listDemandCollectionRows', { month: row.month, year: row.year, memberId: context.source.memberId })) as {
        demandRowId: string;
        components: { componentCode: string }[];
      }[])
    : [];
  // If the row is not in the month's list, this adds nothing and the components already collected
  // stand by themselves.
  const asked = rows.find((candidate) => candidate.demandRowId === row.demandRowId)?.components.map((component) => component.componentCode) ?? [];
  // A component that was asked but not collected needs a box as well, or the clerk could not enter
  // money for it. The set keeps a code that is both asked and collected from getting two boxes.
  const codes = new Set([...context.allocations.map((line) => line.componentCode), ...asked]);
  // A collection records overdue principal as a line of its own; it is shown beside the principal.
  const known = Object.keys(COMPONENT_LABELS).flatMap((code) => (code === 'SURETY_PRINCIPAL' ? [code, 'SURETY_OD_PRINCIPAL'] : [code]));
  // Boxes follow the order of COMPONENT_LABELS. A code it does not list goes to the end instead of
  // being dropped, since a collected amount without a box would vanish from the corrected
  // collection.
  const componentCodes = [...known.filter((code) => codes.has(code)), ...[...codes].filter((code) => !known.includes(code))];
  return { context, row, componentCodes };
}

function formOf(loaded: Loaded): { values: FormValues; demand: Record<string, string>; collected: Record<string, string> } {
  const { context, row } = loaded;
  const collectedPaise = new Map<string, number>();
  // Lines of one component are added together: 30000 and 20000 paise under the same code open as
  // one box of Rs 500.
  for (const line of context.allocations) collectedPaise.set(line.componentCode, (collectedPaise.get(line.componentCode) ?? 0) + line.amountPaise);
  // A component asked but not collected has no entry here, and its box falls back to empty.
  const collected = Object.fromEntries([...collectedPaise].map(([code, paise]) => [code, formatRupeeAmount(paise)]));
  // The form opens on the entry's own row and takes the collection date for both dates, so
  // previewing it untouched asks for a correction in place with the same amounts.
  return {
    values: {
      action: 'CORRECT',
      targetId: row.demandRowId,
      demandEnabled: row.demandEnabled ? 'YES' : 'NO',
      effectiveDate: context.collectionDate,
      collectionDate: context.collectionDate,
      mode: context.mode,
      noRecovery: context.noRecovery ? 'YES' : 'NO',
      additionalTd: shownAmount(context.additionalTdDepositPaise),
      memberExcess: shownAmount(context.memberExcessPayablePaise),
      narration: context.narration,
      reason: '',
    },
    demand: Object.fromEntries(DEMAND_KEYS.map(([key]) => [key, shownAmount(row.amounts[key])])),
    collected,
  };
}

function ImpactList({ impacts }: { impacts: readonly Impact[] }) {
  if (impacts.length === 0) return null;
  return (
    <ul class="impacts" id="demand-entry-impacts">
      {impacts.map((impact, index) => (
        <li key={index} class={impact.severity === 'BLOCK' ? 'refusal' : 'notice'} data-severity={impact.severity} data-code={impact.code}>
          <strong>{impact.title}</strong>: {impact.detail}
        </li>
      ))}
    </ul>
  );
}

function DemandTable({ before, after }: { before: Partial<Amounts>; after: Partial<Amounts> }) {
  // A line is shown when either side has an amount, so one cleared to nought still appears with
  // its old figure. The total row does not add up the lines shown: both Thrift parts may be
  // listed, while totalOf counts them through tdPaise.
  const shown = DEMAND_KEYS.filter(([key]) => (before[key] ?? 0) !== 0 || (after[key] ?? 0) !== 0);
  return (
    <table id="demand-entry-demand-lines">
      <thead>
        <tr>
          <th>Demand</th>
          <th class="amount">Now</th>
          <th class="amount">Corrected</th>
        </tr>
      </thead>
      <tbody>
        {shown.map(([key, label]) => (
          <tr key={key} data-key={key}>
            <td>{label}</td>
            <td class="amount">{formatRupees(before[key] ?? 0)}</td>
            <td class="amount">{formatRupees(after[key] ?? 0)}</td>
          </tr>
        ))}
        <tr class="report-totals">
          <td>Total</td>
          <td class="amount">{formatRupees(totalOf(before))}</td>
          <td class="amount">{formatRupees(totalOf(after))}</td>
        </tr>
      </tbody>
    </table>
  );
}

/**
 * Drawn for each half of a saved correction. The checks come from a finished result and are not
 * reordered, so their position serves as the key.
 */
function CheckTable({ id, title, checks }: { id: string; title: string; checks: readonly Check[] }) {
  return (
    <>
      <h3>{title}</h3>
      <table id={id}>
        <thead>
          <tr>
            <th>Check</th>
            <th>Result</th>
          </tr>
        </thead>
        <tbody>
          {checks.map((check, index) => (
            <tr key={index} data-result={check.result}>
              <td>{check.checkCode}</td>
              <td>{check.result}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

export function DemandEntryCorrectionScreen({ collectionId }: { collectionId: string }) {
  const { bridge, session } = useWorkstation();
  const read = useHostRead((host) => readEntry(host, collectionId), ENTRY_RESOURCES, collectionId);
  // Null until the effect below has filled the form. One render therefore has the read entry but
  // no values yet, and the reading notice covers it.
  const [values, setValues] = useState<FormValues | null>(null);
  const [demand, setDemand] = useState<Record<string, string>>({});
  const [collected, setCollected] = useState<Record<string, string>>({});
  const [stage, setStage] = useState<Stage>({ kind: 'entry' });
  // Shared by both stages: the form shows it during entry and the preview section after a refused
  // save. It also feeds mayPost, so clearing it makes Save available again.
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // Held from the first press of Save until its answer, so a second Enter
  // before the screen redraws cannot send the correction twice.
  const saving = useRef(false);
  // Empty while the plan is blocked, as Save is not drawn then, and the focus goes to Back
  // instead.
  const saveRef = useRef<HTMLButtonElement>(null);
  // The versions the form was last filled from. The effect alone uses it, so changing it needs no
  // redraw.
  const shownVersions = useRef<string | null>(null);

  // A fresh read of the same entry keeps what the clerk typed; a read that
  // finds the entry corrected elsewhere starts again from what it now holds.
  useEffect(() => {
    const loaded = read.data;
    if (!loaded) return;
    // Joins what changes when either half is corrected. An entry read as ACTIVE:1:0:A and later as
    // SUPERSEDED:2:1:B gives a different string and so counts as changed.
    const versions = `${loaded.context.status}:${loaded.context.version}:${loaded.row.correctionVersion}:${loaded.row.activeCollectionId ?? ''}`;
    // Without this return, a fresh read brought on by some other posting would wipe what the clerk
    // has typed.
    if (shownVersions.current === versions) return;
    // The first fill is not a change, and after a save the versions have moved because of the
    // clerk's own correction. Neither should bring up the notice.
    const changedElsewhere = shownVersions.current !== null && stage.kind !== 'saved';
    shownVersions.current = versions;
    // The saved page keeps its result on view. The new versions are noted just above, but the form
    // behind it is not refilled.
    if (stage.kind === 'saved') return;
    const form = formOf(loaded);
    setValues(form.values);
    setDemand(form.demand);
    setCollected(form.collected);
    // A plan made for the older versions is dropped along with the typed figures, so it can no
    // longer be saved.
    setStage({ kind: 'entry' });
    setFailure(changedElsewhere ? { type: 'business', title: 'Entry changed', message: 'This entry was changed elsewhere and has been read again.' } : null);
  }, [read.data]);

  useEffect(() => {
    if (stage.kind !== 'preview') return undefined;
    // Enter saves what was previewed; a blocked plan leaves only the way back.
    (saveRef.current ?? globalThis.document.getElementById('demand-entry-back'))?.focus();
    // Listening on the window lets Escape go back wherever the focus is. The cleanup takes the
    // listener off when the stage changes or the screen goes, and the typed figures are still in
    // the form on return.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        setStage({ kind: 'entry' });
      }
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [stage.kind]);

  // A refusal that names a field takes the clerk to it; the amounts as a whole are named by their group.
  useEffect(() => {
    // The first named field alone takes the focus, even when the host refuses several.
    const field = failure?.fieldErrors?.[0]?.field;
    if (!field) return;
    const document = globalThis.document;
    const group = GROUP_FIELDS[field];
    // A box is found by its own id, such as field-demand-rdPaise. A group name such as allocations
    // has no box, so the first one whose name starts with component- is taken. When neither is
    // found the focus stays where it is.
    const target = document.getElementById(`field-${field}`) ?? (group ? document.querySelector<HTMLElement>(`#demand-entry-form [name^="${group}"]`) : null);
    target?.focus();
  }, [failure]);

  // The early returns stand below the hooks, which have to run in the same order on each render.
  // Any new hook belongs above this line.
  if (!hasPermission(session, 'canPostTransactions')) return <p class="notice">Your role may not correct posted collections.</p>;
  if (read.failure) return <RefusalLine failure={read.failure} />;
  const loaded = read.data;
  if (!loaded || !values) return <p class="notice">Reading the entry…</p>;
  const { context, row } = loaded;

  // Comes before the status check on purpose. Once the entry is read again after a save, its
  // collection is no longer ACTIVE, and the result would give way to the inactive notice.
  if (stage.kind === 'saved') {
    const { result } = stage;
    // Null after a removal, and the link to a replacement receipt is then left out.
    const replacement = result.collection.result.replacementCollectionId;
    return (
      <section id="demand-entry-saved" aria-live="polite">
        <h2>Demand entry corrected</h2>
        <SummaryList
          id="demand-entry-saved-summary"
          items={[
            ['Original receipt', context.receiptNumber],
            ['Replacement receipt', result.collection.result.replacementReceiptNumber ?? 'None: the collection was removed'],
            ['Demand total', `${formatRupees(result.demand.result.originalTotalPaise)} → ${formatRupees(result.demand.result.replacementTotalPaise)}`],
            ['Reason', stage.request.reason.trim() || '—'],
          ]}
        />
        <CheckTable id="demand-entry-demand-checks" title="Checks of the demand correction" checks={result.demand.reconciliation.checks} />
        <CheckTable id="demand-entry-collection-checks" title="Checks of the collection correction" checks={result.collection.reconciliation.checks} />
        <div class="form-actions">
          {replacement ? (
            <a class="button" id="demand-entry-open-replacement" href={routeHref('/demand/entry-correction', { collection: replacement })}>
              Open the replacement receipt
            </a>
          ) : null}
          <a class="button secondary" href={routeHref('/demand/collection', { month: `${row.year}-${String(row.month).padStart(2, '0')}` })}>
            Demand collection
          </a>
        </div>
      </section>
    );
  }

  if (context.status !== 'ACTIVE') {
    return (
      <p class="notice" id="demand-entry-inactive">
        Receipt {context.receiptNumber} is no longer the active collection of its demand row. Open its latest correction.
      </p>
    );
  }

  // Makes a setter for one field. Working from the previous values lets several updates in one
  // event build on each other instead of overwriting one another.
  const set = (field: keyof FormValues) => (value: string) => setValues((previous) => (previous ? ({ ...previous, [field]: value } as FormValues) : previous));
  // What is cleared here is not put back when the clerk returns to CORRECT: the amounts have to be
  // typed again, and after a whole removal the demand also stays marked as not asked until
  // changed.
  const chooseAction = (value: string) => {
    const action = value as Action;
    // A removal keeps no collected amounts, and a removed entry no demand; the clerk sees them cleared.
    if (action !== 'CORRECT') {
      setCollected({});
      // The boxes for these three are not drawn during a removal, so a value left in them would be
      // sent without the clerk seeing it.
      setValues((previous) => (previous ? { ...previous, additionalTd: '', memberExcess: '', noRecovery: 'NO' } : previous));
    }
    if (action === 'REMOVE_ENTRY') {
      setDemand({});
      // The target list is hidden for a whole removal, so an earlier choice of another line is
      // undone here; request sends the entry's own row in that case too.
      setValues((previous) => (previous ? { ...previous, demandEnabled: 'NO', targetId: row.demandRowId } : previous));
    }
    setValues((previous) => (previous ? { ...previous, action } : previous));
  };

  // Throws a refusal at the first amount or date it cannot read, so it has to be called where that
  // is caught, as preview does.
  const request = (): EntryRequest => {
    const amounts = {} as Partial<Amounts>;
    // Each key in the list is sent, with nought for an empty box. Clearing a box is thus a
    // correction to nought, not a request to leave the amount alone.
    for (const [key] of DEMAND_KEYS) amounts[key] = paiseOf(demand[key] ?? '', demandField(key));
    // The sum has to follow the loop that fills both parts: 50000 for the month and 10000 of
    // arrear make 60000.
    amounts.tdPaise = (amounts.tdMonthlyPaise ?? 0) + (amounts.tdArrearPaise ?? 0);
    const noRecovery = values.noRecovery === 'YES';
    // A cleared component is sent as no line at all, not as a line of nought. A removal starts
    // with these boxes empty, so lines go out with it when the clerk has typed amounts again, and
    // the host refuses them.
    const allocations = loaded.componentCodes
      .map((code) => ({ componentCode: code, amountPaise: paiseOf(collected[code] ?? '', componentField(code)) }))
      .filter((line) => line.amountPaise > 0);
    return {
      originalDemandRowId: row.demandRowId,
      originalCollectionId: context.collectionId,
      targetId: values.action === 'REMOVE_ENTRY' ? row.demandRowId : values.targetId,
      expectedDemandVersion: row.correctionVersion,
      expectedCollectionVersion: context.version,
      // What the clerk was shown of an opening Normal adjustment this collection funds; the host refuses if it changed.
      expectedOpeningNormalEffectsHash: context.openingNormalEffects?.hash ?? null,
      effectiveDate: requireDate(values.effectiveDate, 'effectiveDate'),
      collectionDate: requireDate(values.collectionDate, 'collectionDate'),
      mode: values.mode,
      settlementBankId: context.settlementBankId,
      demandValues: { ...amounts, demandEnabled: values.demandEnabled === 'YES' },
      allocations,
      additionalTdDepositPaise: paiseOf(values.additionalTd, 'additionalTdDepositPaise'),
      memberExcessPayablePaise: paiseOf(values.memberExcess, 'memberExcessPayablePaise'),
      narration: values.narration,
      noRecovery,
      removeDemand: values.action === 'REMOVE_ENTRY',
      removeCollection: values.action === 'REMOVE_COLLECTION',
      operatorId: actingOperatorId(session),
      reason: values.reason,
    };
  };

  const preview = async () => {
    setBusy(true);
    setFailure(null);
    try {
      // Built once, then both planned and kept, so the plan on the screen and the request behind
      // it belong together.
      const entry = request();
      const shown = (await bridge.invoke('demandCorrection:planEntry', entry)) as EntryPreview;
      setStage({ kind: 'preview', request: entry, preview: shown });
    } catch (error) {
      // An earlier preview may still be standing when the form is submitted again. It no longer
      // answers to the fields, so a refused plan takes it away, and the refusal is shown in the
      // form.
      setStage({ kind: 'entry' });
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  const save = async () => {
    // Checked here as well as on the button, because the saving ref holds at once while the
    // disabled state waits for a redraw. mayPost is declared further down, which works because
    // this runs after the render has set it.
    if (stage.kind !== 'preview' || stage.preview.blocked || !mayPost || saving.current) return;
    saving.current = true;
    setBusy(true);
    setFailure(null);
    try {
      // The entry previewed, not whatever the fields say now, and the target row at the version the preview showed.
      const target = stage.preview.demand;
      // Lets the host tell whether the target row was corrected between the preview and this save.
      // That matters most when the entry moves to another line, whose version the request does not
      // otherwise carry.
      const entry = { ...stage.request, expectedTargetDemandVersion: target.targetIsNew ? null : target.target.correctionVersion };
      const result = (await bridge.invoke('demandCorrection:applyEntry', entry)) as EntryResult;
      setStage({ kind: 'saved', request: entry, result });
    } catch (error) {
      // The stage stays at preview, so the refusal appears beside the plan it concerns. Whether
      // Save can be pressed again then depends on the outcome the failure reports.
      setFailure(hostFailureOf(error));
    } finally {
      // Released after success and refusal alike; otherwise a save the host had rejected could not
      // be tried again.
      saving.current = false;
      setBusy(false);
    }
  };

  // A collection posted in a mode this screen does not offer keeps it unless the clerk changes it.
  const modeOptions = COLLECTION_MODE_OPTIONS.some((option) => option.value === context.mode)
    ? COLLECTION_MODE_OPTIONS
    : [...COLLECTION_MODE_OPTIONS, { value: context.mode, label: context.mode }];
  // Draws a refusal whose name stands for a whole group, since no single box would show it.
  const groupError = (field: string) => {
    const message = fieldErrorOf(failure, field);
    return message ? (
      <p class="field-error group-error" id={`field-${field}-error`} role="alert">
        {message}
      </p>
    ) : null;
  };
  // The additional deposit and the excess are part of money received, so their boxes are offered
  // while the collection is kept and No Recovery is not chosen.
  const collecting = values.action === 'CORRECT' && values.noRecovery === 'NO';
  const shown = stage.kind === 'preview' ? stage.preview : null;
  // A save whose fate the host could not confirm is not offered again: it may have been booked.
  const mayPost = !failure || failure.mutationOutcome === 'REJECTED' || failure.mutationOutcome === 'NOT_COMMITTED';
  const month = monthName(row.month, row.year);

  return (
    <div id="demand-entry-correction">
      <SummaryList
        id="demand-entry-original"
        items={[
          ['Member', `${row.memberNumber ?? ''} · ${row.memberName}`],
          ['Demand', `${month}${row.loanNumber !== '' ? `, loan ${row.loanNumber}` : ''}, dated ${shownDate(row.demandDate)}`],
          ['Demand total', formatRupees(row.totalPaise)],
          ['Receipt', context.receiptNumber],
          ['Collected on', shownDate(context.collectionDate)],
          ['Collected', formatRupees(context.totalCollectionPaise)],
        ]}
      />
      <FormFrame
        id="demand-entry-form"
        title="Demand entry correction"
        failure={stage.kind === 'entry' ? failure : null}
        busy={busy}
        submitLabel="Preview (Enter)"
        onSubmit={() => void preview()}
      >
        <SelectField name="action" label="Correction" value={values.action} onValue={chooseAction} failure={failure} options={ACTION_OPTIONS} autoFocus />
        {values.action === 'REMOVE_ENTRY' ? null : (
          <SelectField
            name="targetId"
            label="Demand line"
            value={values.targetId}
            onValue={set('targetId')}
            failure={failure}
            options={context.eligibleTargets.map((target) => ({ value: target.id, label: targetLabel(target, row.demandRowId) }))}
          />
        )}
        <DateField name="effectiveDate" label="Demand corrected from" value={values.effectiveDate} onValue={set('effectiveDate')} failure={failure} required />
        <SelectField name="demandEnabled" label="Demand asked" value={values.demandEnabled} onValue={set('demandEnabled')} failure={failure} options={YES_NO} />
        <h3 class="group-heading">Demand</h3>
        {DEMAND_KEYS.map(([key, label]) => (
          <MoneyField
            key={key}
            name={demandField(key)}
            label={`${label} (now ${formatRupees(row.amounts[key])})`}
            value={demand[key] ?? ''}
            onValue={(value) => setDemand((previous) => ({ ...previous, [key]: value }))}
            failure={failure}
          />
        ))}
        {groupError('demandValues')}
        <h3 class="group-heading">Collection</h3>
        <DateField name="collectionDate" label="Collection date" value={values.collectionDate} onValue={set('collectionDate')} failure={failure} required />
        <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={modeOptions} />
        {values.action === 'CORRECT' ? (
          <SelectField name="noRecovery" label="No Recovery" value={values.noRecovery} onValue={set('noRecovery')} failure={failure} options={NO_RECOVERY_OPTIONS} />
        ) : null}
        {loaded.componentCodes.map((code) => {
          // Added up from the collection as read, not from the typed text, so the label keeps the
          // old figure while the clerk edits the box. A component that was asked but not collected
          // comes to nought.
          const was = context.allocations.filter((line) => line.componentCode === code).reduce((sum, line) => sum + line.amountPaise, 0);
          return (
            <MoneyField
              key={code}
              name={componentField(code)}
              label={`${LINE_LABELS[code] ?? code} (collected ${formatRupees(was)})`}
              value={collected[code] ?? ''}
              onValue={(value) => setCollected((previous) => ({ ...previous, [code]: value }))}
              failure={failure}
            />
          );
        })}
        {collecting ? (
          <>
            <MoneyField name="additionalTdDepositPaise" label="Additional TD deposit" value={values.additionalTd} onValue={set('additionalTd')} failure={failure} />
            <MoneyField name="memberExcessPayablePaise" label="Excess payable to the member" value={values.memberExcess} onValue={set('memberExcess')} failure={failure} />
          </>
        ) : null}
        {groupError('allocations')}
        {groupError('removeCollection')}
        <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={1000} />
        <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={1000} />
      </FormFrame>
      {shown && stage.kind === 'preview' ? (
        <section id="demand-entry-preview" data-blocked={shown.blocked ? 'true' : 'false'}>
          <h2>Check and save</h2>
          <RefusalLine failure={failure} />
          <SummaryList
            id="demand-entry-preview-summary"
            items={[
              [
                'Demand line',
                `${shown.demand.target.memberNumber ?? ''} · ${shown.demand.target.memberName}${shown.demand.targetIsNew ? ' (a new demand row)' : ''}`,
              ],
              ['Collection', shown.collection.desired.removeCollection ? 'Removed' : `Replaced, dated ${shownDate(shown.collection.desired.collectionDate)}`],
              [
                'Corrected collection',
                formatRupees(
                  shown.collection.desired.allocations.reduce(
                    (sum, line) => sum + line.amountPaise,
                    shown.collection.desired.additionalTdDepositPaise + shown.collection.desired.memberExcessPayablePaise,
                  ),
                ),
              ],
            ]}
          />
          <DemandTable before={shown.demand.target} after={shown.demand.values} />
          <ImpactList impacts={shown.impacts} />
          <div class="form-actions">
            {shown.blocked ? null : (
              <button type="button" id="demand-entry-save" ref={saveRef} disabled={busy || !mayPost} onClick={() => void save()}>
                Save (Enter)
              </button>
            )}
            <button type="button" class="secondary" id="demand-entry-back" onClick={() => setStage({ kind: 'entry' })}>
              Back (Esc)
            </button>
          </div>
        </section>
      ) : null}
    </div>
  );
}
