/*
 * Takes one posted collection from reading to correction in three stages held by
 * CollectionCorrection: entry, preview and applied. The host's context seeds the form text,
 * buildRequest turns that text into a request in paise, and the host answers with a plan. Saving
 * sends the request stored beside that plan, so form state plays no part in the save. A refusal
 * leads back to the entry or stays on the plan, depending on whether it names fields. The typed
 * values live outside the stage, which is why stepping back from a plan loses nothing.
 */
import { useEffect, useRef, useState, useLayoutEffect } from 'preact/hooks';
import { SummaryList } from '../../counter-entry.js';
import { DateField, fieldErrorOf, FormFrame, MoneyField, RefusalLine, SelectField, TextField } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostBridge, type HostFailure } from '../../host.js';
import { formatRupeeAmount, formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import { COLLECTION_MODE_OPTIONS, COMPONENT_LABELS, NO_RECOVERY_OPTIONS } from './demand-collection.js';
import { collectionCorrectionHref } from './collection-correction-link.js';
import {
  AllocationsTable,
  ChecksView,
  componentLabel,
  ContextView,
  HistoryView,
  ImpactsView,
  modeLabel,
  type ContextAllocation,
  type CorrectionContext,
  type CorrectionImpact,
  type CorrectionRecord,
  type CorrectionTarget,
  type ReconciliationRun,
} from './collection-correction-views.js';

// A posted demand collection is never edited. The clerk opens it here, reads
// what it holds and what became of it, says what it should have been (the
// right line of the same month, the right amounts, or no collection at all)
// and why, and reads the host's plan of the correction before saving it: a
// plan that anything blocks cannot be saved. The saved correction comes back
// with the checks that proved it, and the clerk may have them run again.

/** A corrected line is sent in the shape the context gave the recorded one. */
type AllocationRequest = ContextAllocation;

/**
 * The same object goes to the plan call and then to the apply call. expectedVersion and
 * expectedOpeningNormalEffectsHash carry what was read with the context, so they must come from
 * the context the clerk was shown. Amounts are numbers in paise, and a null targetId goes together
 * with removeCollection being true.
 */
interface CorrectionRequest {
  originalCollectionId: string;
  targetId: string | null;
  removeCollection: boolean;
  expectedVersion: number;
  expectedOpeningNormalEffectsHash: string | null;
  collectionDate: string;
  valueDate: string | null;
  mode: string;
  settlementBankId: string | null;
  allocations: AllocationRequest[];
  additionalTdDepositPaise: number;
  memberExcessPayablePaise: number;
  narration: string | null;
  noRecovery: boolean;
  operatorId: string;
  reason: string;
}

/**
 * The host's answer to a request. desired is the outcome as the host states it, and the plan view
 * draws its figures from there instead of from the form. Its valueDate is a plain string even
 * though the request may send null. One impact of severity BLOCK is enough to stop the save.
 */
interface CorrectionPlan {
  effectiveDate: string;
  impacts: CorrectionImpact[];
  desired: { targetId: string | null; removeCollection: boolean; collectionDate: string; valueDate: string; mode: string; allocations: AllocationRequest[]; additionalTdDepositPaise: number; memberExcessPayablePaise: number; noRecovery: boolean };
}

/**
 * reconciliation is the run that came back with the save. Later runs are kept apart from it in the
 * applied stage, so the first result stays on the screen. A removal may leave both replacement
 * fields null.
 */
interface AppliedCorrection {
  result: { correctionCaseId: string; action: 'REPLACED' | 'REMOVED'; originalCollectionId: string; replacementCollectionId: string | null; replacementReceiptNumber: string | null };
  reconciliation: ReconciliationRun;
}

/**
 * Each kind carries just what its view needs. The preview keeps request and plan together so they
 * cannot drift apart, and failure is the refusal to show within that stage. Form values are left
 * out on purpose of survival: replacing the stage does not touch them.
 */
type Stage =
  | { kind: 'entry'; failure: HostFailure | null }
  | { kind: 'preview'; request: CorrectionRequest; plan: CorrectionPlan; failure: HostFailure | null }
  | { kind: 'applied'; applied: AppliedCorrection; rerun: ReconciliationRun | null; rerunFailure: HostFailure | null };

/** One line of the corrected collection as the clerk edits it; the accounts it carries are the original's. */
interface EntryLine {
  componentCode: string;
  /**
   * Text as typed, not paise. It is parsed only when a preview is asked for, so a half-typed
   * amount can stand in the field.
   */
  amount: string;
  /**
   * Whatever the context gave for the line besides its code and amount. It is sent back only when
   * the target is still the original row, and it is empty for a line the clerk added.
   */
  carried: Omit<ContextAllocation, 'componentCode' | 'amountPaise'>;
}

/**
 * Everything is text because it feeds form controls directly. Two names differ from the request:
 * additionalTd and memberExcess become additionalTdDepositPaise and memberExcessPayablePaise, and
 * refusals use the longer names, so the controls are named after the request.
 */
interface EntryValues {
  action: 'CORRECT' | 'REMOVE';
  targetId: string;
  collectionDate: string;
  valueDate: string;
  mode: string;
  noRecovery: 'NO' | 'YES';
  additionalTd: string;
  memberExcess: string;
  narration: string;
  reason: string;
}

// The books' collections change through collections, batches, reversals and corrections alike.
export const COLLECTION_CORRECTION_RESOURCES = ['demand.records', 'demand.rows', 'demand.collection-batches', 'ledger.records'] as const;

const ACTION_OPTIONS = [
  { value: 'CORRECT', label: 'Correct the collection' },
  { value: 'REMOVE', label: 'Remove collection' },
] as const;

const lineField = (index: number) => `allocation-${index}`;
/**
 * Zero shows as an empty field, and optionalPaise reads an empty field as zero, so an untouched
 * amount comes back unchanged.
 */
const shownAmount = (paise: number) => (paise === 0 ? '' : formatRupeeAmount(paise));

/**
 * Turns the recorded collection into form text, with the action set to CORRECT and the original
 * row as target. The reason starts blank because it belongs to the correction and not to the
 * collection. The rest pattern puts every allocation property other than code and amount into
 * carried, so a property added to the type later travels along without a change here.
 */
function entryOf(context: CorrectionContext): { values: EntryValues; lines: EntryLine[] } {
  return {
    values: {
      action: 'CORRECT',
      targetId: context.source.demandRowId,
      collectionDate: context.collectionDate,
      valueDate: context.valueDate,
      // The books store an adjustment under its long name; the posting takes either.
      mode: context.mode === 'ADJUSTMENT' ? 'ADJ' : context.mode,
      noRecovery: context.noRecovery ? 'YES' : 'NO',
      additionalTd: shownAmount(context.additionalTdDepositPaise),
      memberExcess: shownAmount(context.memberExcessPayablePaise),
      narration: context.narration,
      reason: '',
    },
    lines: context.allocations.map(({ componentCode, amountPaise, ...carried }) => ({ componentCode, amount: formatRupeeAmount(amountPaise), carried })),
  };
}

/**
 * Blank or spaces mean 0. Text that parseRupees answers with null is thrown as a refusal naming
 * the field, which preview catches and shows beside that input.
 */
function optionalPaise(text: string, field: string): number {
  if (text.trim() === '') return 0;
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  return paise;
}

/**
 * Builds one option text by joining parts with commas. A member numbered 12 with a blank name and
 * no loan, on the collection's own issued row, gives "12, no loan, this collection’s row". The
 * plan view uses the same text, so the clerk sees the target worded as it was chosen.
 */
export function targetLabel(target: CorrectionTarget, context: CorrectionContext): string {
  const parts = [[target.memberNumber, target.memberName].filter((part) => part !== '').join(' · '), target.loanNumber !== '' ? `loan ${target.loanNumber}` : 'no loan'];
  if (target.id === context.source.demandRowId) parts.push('this collection’s row');
  // A MEMBER target gets its own wording and skips the issued test, so it is not also labelled
  // "not issued".
  if (target.kind === 'MEMBER') parts.push('no demand row this month');
  else if (!target.issued) parts.push('not issued');
  // The collection being corrected may itself be the active one on its row, and that does not
  // count. The note appears only when a different collection holds the row.
  if (target.activeCollectionId !== null && target.activeCollectionId !== context.collectionId) parts.push('already collected');
  return parts.join(', ');
}

// The clerk saw what the correction would undo in an opening Normal
// adjustment; the host refuses if that changed before the save.
const acknowledgedEffectsHash = (context: CorrectionContext): string | null => context.openingNormalEffects?.hash ?? null;

/**
 * Converts form text to the request and throws on the first entry it refuses, so the caller needs
 * a catch. A removal returns before any date or amount is parsed: unusable text left in the fields
 * that removal hides cannot stop it.
 */
function buildRequest(context: CorrectionContext, values: EntryValues, lines: readonly EntryLine[], operatorId: string): CorrectionRequest {
  const reason = values.reason.trim();
  if (values.action === 'REMOVE') {
    // A removal stands where the collection stood; the host keeps its dates and mode.
    return {
      originalCollectionId: context.collectionId,
      targetId: null,
      removeCollection: true,
      expectedVersion: context.version,
      expectedOpeningNormalEffectsHash: acknowledgedEffectsHash(context),
      collectionDate: context.collectionDate,
      valueDate: null,
      mode: context.mode,
      settlementBankId: null,
      allocations: [],
      additionalTdDepositPaise: 0,
      memberExcessPayablePaise: 0,
      narration: null,
      noRecovery: false,
      operatorId,
      reason,
    };
  }
  const collectionDate = requireDate(values.collectionDate, 'collectionDate');
  // A cleared accounting date is sent as null instead of being refused; the date the host settles
  // on comes back in the plan.
  const valueDate = values.valueDate.trim() === '' ? null : requireDate(values.valueDate, 'valueDate');
  const noRecovery = values.noRecovery === 'YES';
  // The original's loan, deposit and sundry accounts belong to its own row; on
  // another line the posting takes that line's accounts.
  const sameRow = values.targetId === context.source.demandRowId;
  const allocations: AllocationRequest[] = [];
  // Choosing No Recovery only hides the amount fields, and their text stays in state. Skipping the
  // lines here, and zeroing the two extra amounts below, keeps those hidden figures out of the
  // request.
  if (!noRecovery) {
    lines.forEach((line, index) => {
      const amountPaise = optionalPaise(line.amount, lineField(index));
      // Clearing an amount is how a component is dropped: the line stays on the form but is not
      // sent. A component added and left blank disappears the same way.
      if (amountPaise === 0) return;
      allocations.push(sameRow ? { componentCode: line.componentCode, amountPaise, ...line.carried } : { componentCode: line.componentCode, amountPaise });
    });
  }
  return {
    originalCollectionId: context.collectionId,
    targetId: values.targetId,
    removeCollection: false,
    expectedVersion: context.version,
    expectedOpeningNormalEffectsHash: acknowledgedEffectsHash(context),
    collectionDate,
    valueDate,
    mode: values.mode,
    // The recorded bank settles an adjustment only; cash has none.
    settlementBankId: values.mode === 'CASH' ? null : context.settlementBankId,
    allocations,
    additionalTdDepositPaise: noRecovery ? 0 : optionalPaise(values.additionalTd, 'additionalTdDepositPaise'),
    memberExcessPayablePaise: noRecovery ? 0 : optionalPaise(values.memberExcess, 'memberExcessPayablePaise'),
    narration: values.narration.trim() || null,
    noRecovery,
    operatorId,
    reason,
  };
}

/** Puts the focus on the first field a refusal names, where the screen has it. */
function focusRefusedField(failure: HostFailure | null): void {
  // Only the first named field gets the focus, even when several are refused. A failure without
  // field errors leaves the focus where it is.
  const field = failure?.fieldErrors?.[0]?.field;
  if (!field) return;
  const document = globalThis.document;
  // The id is tried first, then a wrapper marked with data-field. A refusal of "allocations" needs
  // the second way, since the select inside that wrapper has the id field-addComponent.
  const input = document.getElementById(`field-${field}`) ?? document.querySelector<HTMLElement>(`[data-field="${field}"] input, [data-field="${field}"] select`);
  (input as HTMLElement | null)?.focus();
}

/**
 * Draws the form from state owned by the parent. Because this component unmounts during a preview,
 * values or lines kept here would be gone when the clerk comes back.
 */
function CorrectionEntry(props: {
  context: CorrectionContext;
  values: EntryValues;
  setValue(field: keyof EntryValues): (value: string) => void;
  lines: EntryLine[];
  setLines(update: (lines: EntryLine[]) => EntryLine[]): void;
  failure: HostFailure | null;
  busy: boolean;
  onPreview(): void;
}) {
  const { context, values, setValue, lines, failure } = props;
  const [adding, setAdding] = useState('');
  const removing = values.action === 'REMOVE';
  const noRecovery = values.noRecovery === 'YES';
  // Offers each component just once: a code that already has a line is left out of the add list,
  // even if its amount has been cleared. To bring such a component back, the clerk fills in its
  // existing line.
  const present = new Set(lines.map((line) => line.componentCode));
  const addable = Object.keys(COMPONENT_LABELS).filter((code) => !present.has(code));
  // A refusal of the lines as a whole belongs to no single amount, so it is shown under the add
  // list.
  const allocationsError = fieldErrorOf(failure, 'allocations');
  return (
    <FormFrame id="collection-correction-form" title="Correct the collection" failure={failure} busy={props.busy} submitLabel="Preview (Enter)" onSubmit={props.onPreview}>
      <SelectField name="removeCollection" label="Correction" value={values.action} onValue={setValue('action')} failure={failure} options={ACTION_OPTIONS} autoFocus />
      {removing ? null : (
        <>
          <SelectField
            name="targetId"
            label="Target member and line"
            value={values.targetId}
            onValue={setValue('targetId')}
            failure={failure}
            options={[{ value: '', label: 'Choose the line' }, ...context.eligibleTargets.map((target) => ({ value: target.id, label: targetLabel(target, context) }))]}
          />
          <DateField name="collectionDate" label="Society Received On" value={values.collectionDate} onValue={setValue('collectionDate')} failure={failure} required />
          <DateField name="valueDate" label="Collection accounting date" value={values.valueDate} onValue={setValue('valueDate')} failure={failure} />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={setValue('mode')} failure={failure} options={COLLECTION_MODE_OPTIONS} />
          <SelectField name="noRecovery" label="No Recovery" value={values.noRecovery} onValue={setValue('noRecovery')} failure={failure} options={NO_RECOVERY_OPTIONS} />
          {noRecovery ? null : (
            <>
              {lines.map((line, index) => (
                <MoneyField
                  key={`${index}:${line.componentCode}`}
                  name={lineField(index)}
                  label={componentLabel(line.componentCode)}
                  value={line.amount}
                  onValue={(value) => props.setLines((previous) => previous.map((entry, at) => (at === index ? { ...entry, amount: value } : entry)))}
                  failure={failure}
                />
              ))}
              <div class={allocationsError ? 'field has-error' : 'field'} data-field="allocations">
                <label for="field-addComponent">Add a component</label>
                <select
                  id="field-addComponent"
                  value={adding}
                  onChange={(event) => {
                    const code = (event.currentTarget as HTMLSelectElement).value;
                    // Returns the list to its prompt, so it works as a command and does not hold a
                    // choice.
                    setAdding('');
                    // The new line goes at the end. Inserting it earlier would shift the positions
                    // that field names and shown refusals rely on.
                    if (code !== '') props.setLines((previous) => [...previous, { componentCode: code, amount: '', carried: {} }]);
                  }}
                >
                  <option value="">Choose a component to add</option>
                  {addable.map((code) => (
                    <option key={code} value={code}>
                      {componentLabel(code)}
                    </option>
                  ))}
                </select>
                {allocationsError ? (
                  <span class="field-error" id="field-allocations-error" role="alert">
                    {allocationsError}
                  </span>
                ) : null}
              </div>
              <MoneyField name="additionalTdDepositPaise" label="Additional TD deposit" value={values.additionalTd} onValue={setValue('additionalTd')} failure={failure} />
              <MoneyField name="memberExcessPayablePaise" label="Excess payable to the member" value={values.memberExcess} onValue={setValue('memberExcess')} failure={failure} />
            </>
          )}
          <TextField name="narration" label="Narration" value={values.narration} onValue={setValue('narration')} failure={failure} maxLength={1000} />
        </>
      )}
      <TextField name="reason" label="Reason for the correction" value={values.reason} onValue={setValue('reason')} failure={failure} maxLength={1000} />
    </FormFrame>
  );
}

/**
 * Shows the host's plan and decides whether it may be saved. With the state of the save kept in
 * the stage, a failed attempt shows its refusal above the same plan.
 */
function PlanView(props: { context: CorrectionContext; stage: Extract<Stage, { kind: 'preview' }>; busy: boolean; onSave(): void; onBack(): void }) {
  const { context, stage } = props;
  const { plan } = stage;
  const saveRef = useRef<HTMLButtonElement>(null);
  const backRef = useRef<HTMLButtonElement>(null);
  const blocked = plan.impacts.some((impact) => impact.severity === 'BLOCK');
  // A save whose fate the host could not confirm is not offered again: it may have been booked.
  const maySave = !blocked && (!stage.failure || stage.failure.mutationOutcome === 'REJECTED' || stage.failure.mutationOutcome === 'NOT_COMMITTED');
  // Enter works by pressing the focused button, so the focus decides what Enter does: Save while
  // saving is allowed, Back otherwise. The effect runs on opening and when maySave changes; after
  // an unconfirmed save the focus therefore moves off the disabled Save button.
  useLayoutEffect(() => {
    (maySave ? saveRef.current : backRef.current)?.focus();
  }, [maySave]);
  const desired = plan.desired;
  // The target may not be among the eligible ones in the present context. The summary then falls
  // back to its bare id, or to a dash when there is none.
  const target = context.eligibleTargets.find((candidate) => candidate.id === desired.targetId);
  // The sum starts from the two extra amounts and adds the lines. Lines of 50000 and 12000 paise
  // with 3000 of TD deposit and no excess give 65000 paise, which is 650 rupees.
  const totalPaise = desired.allocations.reduce((sum, line) => sum + line.amountPaise, desired.additionalTdDepositPaise + desired.memberExcessPayablePaise);
  const items: [string, string][] = desired.removeCollection
    ? [
        ['Correction', 'Remove collection'],
        ['Receipt removed', context.receiptNumber],
      ]
    : [
        ['Correction', 'Reverse and post a replacement'],
        ['Target', target ? targetLabel(target, context) : (desired.targetId ?? '—')],
        ['Society received on', formatShownDate(desired.collectionDate)],
        ['Accounting date', formatShownDate(desired.valueDate)],
        ['Mode', modeLabel(desired.mode)],
        ['Corrected total', desired.noRecovery ? `${formatRupees(0)} (No Recovery)` : formatRupees(totalPaise)],
      ];
  // These two rows apply to removals and replacements alike. The reason comes from the request
  // because the plan does not carry it.
  items.push(['Effective from', formatShownDate(plan.effectiveDate)], ['Reason', stage.request.reason || '—']);
  return (
    <section id="collection-correction-plan" data-blocked={blocked ? 'true' : 'false'}>
      <h2>Check and save the correction</h2>
      <RefusalLine failure={stage.failure} />
      <SummaryList id="collection-correction-plan-summary" items={items} />
      {desired.removeCollection || desired.noRecovery ? null : (
        <AllocationsTable id="collection-correction-plan-lines" amountHeading="Corrected amount" lines={desired.allocations} />
      )}
      <h3>What the correction touches</h3>
      <ImpactsView impacts={plan.impacts} />
      {blocked ? (
        <p class="refusal" role="alert" id="collection-correction-blocked">
          The correction cannot be saved while something blocks it. Go back and change the entry.
        </p>
      ) : null}
      <div class="form-actions">
        <button type="button" id="collection-correction-save" ref={saveRef} disabled={props.busy || !maySave} onClick={props.onSave}>
          Save correction (Enter)
        </button>
        <button type="button" class="secondary" id="collection-correction-back" ref={backRef} onClick={props.onBack}>
          Back (Esc)
        </button>
      </div>
    </section>
  );
}

/**
 * The run returned with the save stays visible and a later run is placed below it, so the two can
 * be compared. A refusal to run the checks again appears between them and hides neither.
 */
function AppliedView(props: { stage: Extract<Stage, { kind: 'applied' }>; busy: boolean; onReconcile(): void }) {
  const { applied, rerun, rerunFailure } = props.stage;
  const { result } = applied;
  const items: [string, string][] =
    result.action === 'REMOVED'
      ? [['Correction', 'The collection was removed']]
      : [
          ['Correction', 'The collection was replaced'],
          ['Replacement receipt', result.replacementReceiptNumber ?? '—'],
        ];
  return (
    <section id="collection-correction-applied" data-action={result.action}>
      <h2>Correction saved</h2>
      <SummaryList id="collection-correction-applied-summary" items={items} />
      <h3>Checks of the correction</h3>
      <ChecksView id="collection-correction-checks" run={applied.reconciliation} />
      <RefusalLine failure={rerunFailure} />
      {rerun ? (
        <>
          <h3>Checks run again</h3>
          <ChecksView id="collection-correction-rerun" run={rerun} />
        </>
      ) : null}
      <div class="form-actions">
        <button type="button" id="collection-correction-reconcile" disabled={props.busy} onClick={props.onReconcile}>
          Reconcile again
        </button>
        {result.replacementCollectionId ? (
          <a class="button secondary" id="collection-correction-open-replacement" href={collectionCorrectionHref(result.replacementCollectionId)}>
            Open the replacement
          </a>
        ) : null}
      </div>
    </section>
  );
}

/**
 * The cast only informs the type checker; nothing here verifies the shape the host returns. The
 * same holds for the other host calls on this screen.
 */
const readContext = (host: HostBridge, collectionId: string) => host.invoke('demandCorrection:getContext', collectionId) as Promise<CorrectionContext>;
const readHistory = (host: HostBridge, collectionId: string) => host.invoke('demandCorrection:listCorrections', { collectionId }) as Promise<CorrectionRecord[]>;

/**
 * Checks permission and id before mounting the inner component, so its host reads do not start
 * without both. An id made only of spaces counts as none.
 */
export function CollectionCorrectionScreen({ collectionId }: { collectionId: string }) {
  const { session } = useWorkstation();
  if (!hasPermission(session, 'canPostTransactions')) return <p class="notice">Your role may not correct posted collections.</p>;
  if (collectionId.trim() === '') {
    return (
      <p class="notice" id="collection-correction-none">
        Open a posted collection from the Demand collection screen or from an office remittance to correct it.
      </p>
    );
  }
  // The key forces a fresh mount for another id. Without it, the typed values, the stage and an
  // earlier applied result would carry over to a different collection.
  return <CollectionCorrection key={collectionId} collectionId={collectionId.trim()} />;
}

/**
 * Owns the state of the whole correction and makes the host calls that move it between stages.
 * Context and history are separate reads, so a failed history replaces only the history table and
 * leaves the correction usable.
 */
function CollectionCorrection({ collectionId }: { collectionId: string }) {
  const { bridge, session } = useWorkstation();
  const context = useHostRead((host) => readContext(host, collectionId), COLLECTION_CORRECTION_RESOURCES, collectionId);
  const history = useHostRead((host) => readHistory(host, collectionId), COLLECTION_CORRECTION_RESOURCES, collectionId);
  const [stage, setStage] = useState<Stage>({ kind: 'entry', failure: null });
  // Stays null until the first context has been copied in, and the entry form is not drawn before
  // then.
  const [values, setValues] = useState<EntryValues | null>(null);
  const [lines, setLines] = useState<EntryLine[]>([]);
  const [busy, setBusy] = useState(false);
  // Held from the first press of Save until its answer, so a second Enter
  // before the screen redraws cannot send the correction twice.
  const saving = useRef(false);

  // The entry starts from the collection as it stands, and starts again when
  // the collection changed under it; what the clerk typed for an older
  // version would correct something no longer there.
  const standing = context.data ? `${context.data.collectionId}:${context.data.version}:${context.data.status}` : '';
  // Depends on the id, version and status joined as text, not on the data object. A fresh read of
  // an unchanged collection therefore leaves the clerk's typing alone, while a new version
  // replaces it and drops any open preview.
  useEffect(() => {
    if (!context.data) return;
    const fresh = entryOf(context.data);
    setValues(fresh.values);
    setLines(fresh.lines);
    // An applied result is kept, because the clerk's own save can be what changed the collection.
    // Resetting here would wipe the result and its checks as soon as the new state was read.
    setStage((previous) => (previous.kind === 'applied' ? previous : { kind: 'entry', failure: null }));
  }, [standing]);

  // Runs after rendering, when the refused input exists again following a preview. It depends on
  // the stage object, so a second refusal of the same field moves the focus again, while typing,
  // which leaves the stage alone, does not.
  useEffect(() => {
    if (stage.kind === 'entry') focusRefusedField(stage.failure);
  }, [stage]);

  // Escape is heard on the whole window, wherever the focus is, but only during a preview.
  // Depending on the kind alone means that a failed save, which stays in preview, does not attach
  // the listener anew.
  useEffect(() => {
    if (stage.kind !== 'preview') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      setStage({ kind: 'entry', failure: null });
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [stage.kind]);

  const shown = context.data;
  // Building the request sits inside the try, so an amount refused here and a refusal from the
  // host end the same way: back in the entry with the failure shown. Nothing is sent when building
  // fails.
  const preview = async () => {
    if (!shown || !values) return;
    setBusy(true);
    try {
      const request = buildRequest(shown, values, lines, actingOperatorId(session));
      const plan = (await bridge.invoke('demandCorrection:plan', request)) as CorrectionPlan;
      setStage({ kind: 'preview', request, plan, failure: null });
    } catch (error) {
      setStage({ kind: 'entry', failure: hostFailureOf(error) });
    } finally {
      setBusy(false);
    }
  };

  const save = async () => {
    // Repeats the block test that disables the button, so the rule does not rest on the view
    // alone.
    if (stage.kind !== 'preview' || saving.current || stage.plan.impacts.some((impact) => impact.severity === 'BLOCK')) return;
    // Set before the first await. A ref changes at once, whereas busy takes effect only with the
    // next render.
    saving.current = true;
    setBusy(true);
    try {
      // The request previewed, not whatever the fields say now: Save applies what the clerk was shown.
      const applied = (await bridge.invoke('demandCorrection:apply', stage.request)) as AppliedCorrection;
      setStage({ kind: 'applied', applied, rerun: null, rerunFailure: null });
    } catch (error) {
      // Without field errors the plan stays open with the failure attached, and its
      // mutationOutcome then decides whether Save is offered again. REJECTED and NOT_COMMITTED
      // allow another try; other outcomes do not.
      const failure = hostFailureOf(error);
      // A refusal that names fields is corrected in the entry, beside them.
      setStage(failure.fieldErrors ? { kind: 'entry', failure } : { ...stage, failure });
    } finally {
      // Released on success and failure alike; otherwise a refused save could not be tried again.
      saving.current = false;
      setBusy(false);
    }
  };

  // Checks the replacement when there is one and the original otherwise, as after a removal. It
  // changes only the rerun part of the stage, so the saved result is carried through.
  const reconcile = async () => {
    if (stage.kind !== 'applied') return;
    const { result } = stage.applied;
    setBusy(true);
    try {
      const rerun = (await bridge.invoke('demandCorrection:reconcile', {
        collectionId: result.replacementCollectionId ?? result.originalCollectionId,
        operatorId: actingOperatorId(session),
      })) as ReconciliationRun;
      setStage({ ...stage, rerun, rerunFailure: null });
    } catch (error) {
      // An earlier successful rerun is kept beside the new failure; the next success clears the
      // failure.
      setStage({ ...stage, rerunFailure: hostFailureOf(error) });
    } finally {
      setBusy(false);
    }
  };

  // Only a missing context stops the screen here. If a later read fails while data is still held,
  // the data stays in view with the refusal above it.
  if (!shown) {
    if (context.failure) return <RefusalLine failure={context.failure} />;
    return <p class="notice">Reading the collection…</p>;
  }
  const records = history.data ?? [];
  // Looks for a record in which this collection was the one corrected. Records where it is itself
  // the replacement do not match, so the link leads forward and not back.
  const replacement = records.find((record) => record.originalCollectionId === shown.collectionId && record.replacementCollectionId !== null);

  let work;
  // Tested before the status. A saved correction can leave the collection no longer ACTIVE, and
  // with the tests the other way round the read-only notice would take the place of the result.
  if (stage.kind === 'applied') work = <AppliedView stage={stage} busy={busy} onReconcile={() => void reconcile()} />;
  else if (shown.status !== 'ACTIVE') {
    work = (
      <p class="notice" id="collection-correction-read-only">
        This collection is {shown.status} and can no longer be corrected.{' '}
        {replacement?.replacementCollectionId ? (
          <a href={collectionCorrectionHref(replacement.replacementCollectionId)} id="collection-correction-replacement-link">
            Open its replacement {replacement.replacementReceiptNumber}
          </a>
        ) : null}
      </p>
    );
  } else if (stage.kind === 'preview') {
    // Going back sets an entry stage without a failure and discards the request and plan, so the
    // next save needs a new preview.
    work = <PlanView context={shown} stage={stage} busy={busy} onSave={() => void save()} onBack={() => setStage({ kind: 'entry', failure: null })} />;
  } else if (values) {
    work = (
      <CorrectionEntry
        context={shown}
        values={values}
        setValue={(field) => (value) => setValues((previous) => (previous ? { ...previous, [field]: value } : previous))}
        lines={lines}
        setLines={setLines}
        failure={stage.failure}
        busy={busy}
        onPreview={() => void preview()}
      />
    );
  }

  // The recorded collection and its history frame every stage, so the clerk can compare them with
  // the entry, the plan or the result.
  return (
    <div id="collection-correction">
      <h2>Collection correction</h2>
      <RefusalLine failure={context.failure} />
      <ContextView context={shown} />
      {work}
      {history.failure ? <RefusalLine failure={history.failure} /> : <HistoryView records={records} collectionId={shown.collectionId} />}
    </div>
  );
}
