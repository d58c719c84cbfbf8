/*
 * Shows the form with which a clerk reverses a posted batch, removes collections from it or
 * corrects its collection date. Submitting builds one request from the form's state and sends it
 * to the host's preview channel; the answer and that same request are then held together in the
 * stage. Confirming posts the held request, not the fields as they stand, so what is written is
 * what was previewed. A refusal at either step is shown on the form, and success closes it with a
 * sentence for the caller.
 */
import { useRef, useState } from 'preact/hooks';
import { DateField, MoneyField, RefusalLine, SelectField, TextField } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { newPartEntry, readPartEntry, type PartEntry, type PartSense, type RecordedCollection } from './batch-collection-parts.js';
import { PartFields } from './batch-collection-part-fields.js';
import { componentLabel } from './collection-correction-views.js';
import { RemittanceCorrectionCheck, useEscapeBackOrClose } from './remittance-correction-confirm.js';

// A posted remittance is put right only as a whole: the clerk either reverses
// the batch, or removes some of its collections, which reverses it and posts
// what stays again on its own date. The host works the change out first and
// the clerk confirms what it showed; Enter goes forward, Esc goes back, and
// the month's list is read again after the write. A chosen member may keep
// part of a removed collection, or move only part of it to the new date, with
// the share of the remittance cost that goes with what leaves.

export type BatchCorrectionAction = 'REVERSE' | 'REMOVE' | 'CORRECT_DATE';

/**
 * One collection of the batch as the list knows it. A null `memberNumber` is shown as a dash, and
 * `noRecovery` withholds the choice of a part.
 */
export interface CorrectableLine {
  id: string;
  memberNumber: string | null;
  receiptNumber: string;
  totalCollectionPaise: number;
  noRecovery?: boolean;
}

/**
 * The answer to a reversal or removal preview. The two optional amounts add their own rows to the
 * summary when the host sends them.
 */
interface ReversalPreview {
  activeCollectionCount: number;
  settlementJournalCount: number;
  officeCount: number;
  removedAmountPaise?: number;
  keptBankAmountPaise?: number;
}

/**
 * What the host wrote. The optional fields decide the closing sentence: a replacement batch means
 * the rest was posted again, a restored remittance means the bank entry was kept.
 */
interface ReversalResult {
  reversalId: string;
  removedAmountPaise?: number;
  replacementBatchId?: string;
  restoredUnallocatedRemittanceId?: string;
}

const TITLES: Readonly<Record<BatchCorrectionAction, string>> = { REVERSE: 'Reverse batch', REMOVE: 'Remove collections', CORRECT_DATE: 'Correct collection date' };

interface DateCorrectionPreview {
  originalCollectionDate: string;
  correctedCollectionDate: string;
  reversalDate: string;
  affectedMemberCount: number;
  affectedCollectionCount: number;
  totalRecoveredPaise: number;
}

/**
 * Reversing and removing use the same pair of channels; the request tells them apart, as only a
 * removal carries `restoreMode` and possibly selections.
 */
const CHANNELS: Readonly<Record<BatchCorrectionAction, { preview: string; post: string }>> = {
  REVERSE: { preview: 'demandCollectionBatch:previewDemandCollectionBatchReversal', post: 'demandCollectionBatch:postDemandCollectionBatchReversal' },
  REMOVE: { preview: 'demandCollectionBatch:previewDemandCollectionBatchReversal', post: 'demandCollectionBatch:postDemandCollectionBatchReversal' },
  CORRECT_DATE: { preview: 'demandCollectionBatch:previewDemandCollectionBatchDateCorrection', post: 'demandCollectionBatch:postDemandCollectionBatchDateCorrection' },
};
const RESTORE_OPTIONS = [
  { value: 'DELETE_ENTRY', label: 'Delete the bank entry with the collection' },
  { value: 'KEEP_BANK_ENTRY', label: 'Keep the bank entry as an unidentified receipt' },
] as const;

/**
 * `randomUUID` can be missing, for instance where the page is not a secure context, so the time
 * with a random suffix stands in for it.
 */
function newRequestKey(): string {
  const random = globalThis.crypto?.randomUUID?.();
  return `batch-correction:${random ?? `${Date.now()}-${Math.random().toString(16).slice(2)}`}`;
}

/**
 * The request travels with its preview so that confirming cannot pick up anything typed or changed
 * since.
 */
type Stage = { kind: 'form' } | { kind: 'preview'; preview: ReversalPreview & Partial<DateCorrectionPreview>; request: Record<string, unknown> };

/**
 * One name ties together the cost input, its local error and the element that gets the focus when
 * the amount cannot be read.
 */
const COST_FIELD = 'remittanceCost';
const PART_STILL_READING_MESSAGE = 'The recorded amounts of a chosen collection are still being read. Try again in a moment.';

/**
 * `onClose` gets the closing sentence after a write and null when the clerk cancels, so the caller
 * can tell whether anything was posted.
 */
export function BatchCorrection(props: {
  batchId: string;
  action: BatchCorrectionAction;
  lines: readonly CorrectableLine[];
  remittanceCostPaise?: number;
  onClose(done: string | null): void;
}) {
  const { bridge, session, businessDate } = useWorkstation();
  const [stage, setStage] = useState<Stage>({ kind: 'form' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [reversalDate, setReversalDate] = useState(businessDate ?? '');
  const [correctedDate, setCorrectedDate] = useState('');
  const [reason, setReason] = useState('');
  const [restoreMode, setRestoreMode] = useState('DELETE_ENTRY');
  const [bankReference, setBankReference] = useState('');
  // An empty set means the whole batch, as the legends of the choices say; no selections are sent
  // in that case.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  // Entries are keyed by collection id and exist only for collections being split. A chosen
  // collection without an entry goes whole.
  const [parts, setParts] = useState<ReadonlyMap<string, PartEntry>>(new Map());
  // Ticked at once, filled in when the host has answered: the box never lags the clerk's click.
  const [wantedParts, setWantedParts] = useState<ReadonlySet<string>>(new Set());
  const [costText, setCostText] = useState('');
  const [localErrors, setLocalErrors] = useState<Readonly<Record<string, string>>>({});
  // The sense says what the typed amounts stand for: in a removal they are what stays, in a date
  // correction what moves. Reversing also gets MOVE, without effect, because its form offers no
  // collections.
  const sense: PartSense = props.action === 'REMOVE' ? 'KEEP' : 'MOVE';
  const recordedCostPaise = props.remittanceCostPaise ?? 0;
  // A ref changes at once, while `busy` is seen only after the next render, so a second Enter in
  // between cannot post twice.
  const writing = useRef(false);
  const requestKey = useRef<{ json: string; key: string } | null>(null);
  const formId = `batch-correction-${props.action.toLowerCase()}`;

  // Turns the ticked collections into the request's list, in the order of the batch's lines. The
  // first problem ends the walk, and an empty `field` marks one that belongs to no single input.
  const selections = (): { ok: true; list: Record<string, unknown>[] } | { ok: false; field: string; message: string } => {
    const list: Record<string, unknown>[] = [];
    for (const line of props.lines) {
      if (!chosen.has(line.id)) continue;
      const entry = parts.get(line.id);
      // A part asked for but not yet read would otherwise leave the whole collection.
      if (entry === undefined && wantedParts.has(line.id)) return { ok: false, field: '', message: PART_STILL_READING_MESSAGE };
      if (entry === undefined) {
        list.push({ collectionId: line.id });
        continue;
      }
      // A refused entry is passed on as it is, with its field name, so the caller can put the
      // message there and focus that input.
      const read = readPartEntry(entry, sense);
      if (!read.ok) return read;
      list.push({ collectionId: line.id, amounts: read.amounts });
    }
    return { ok: true, list };
  };

  // Builds the request body, or returns null after showing why it cannot. A problem tied to a
  // field goes beside that field; one without a field goes to the refusal line of the form.
  const request = (): Record<string, unknown> | null => {
    const chosenList = selections();
    if (!chosenList.ok && chosenList.field === '') {
      setFailure(hostFailureOf(pageRefusal(chosenList.message)));
      return null;
    }
    if (!chosenList.ok) {
      setLocalErrors({ [chosenList.field]: chosenList.message });
      globalThis.document?.getElementById(`field-${chosenList.field}`)?.focus();
      return null;
    }
    let costPaise: number | null = null;
    // The cost is read only while its field is on show, with a collection chosen and a recorded
    // cost. A blank field sends no cost at all, which differs from sending zero.
    if (chosen.size > 0 && recordedCostPaise > 0 && costText.trim() !== '') {
      costPaise = parseRupees(costText);
      if (costPaise === null) {
        setLocalErrors({ [COST_FIELD]: RUPEE_ENTRY_MESSAGE });
        globalThis.document?.getElementById(`field-${COST_FIELD}`)?.focus();
        return null;
      }
    }
    setLocalErrors({});
    // A date correction sends no reversal date; its preview gets that date back from the host. The
    // other two actions send the one from the form.
    const body: Record<string, unknown> =
      props.action === 'CORRECT_DATE'
        ? { batchId: props.batchId, correctedCollectionDate: correctedDate, reason, operatorId: actingOperatorId(session) }
        : { batchId: props.batchId, reversalDate, reason, operatorId: actingOperatorId(session) };
    if (props.action === 'CORRECT_DATE' && chosen.size > 0) {
      body.selections = chosenList.list;
      if (costPaise !== null) body.movedRemittanceCostPaise = costPaise;
    }
    // The bank reference stays in state when the clerk switches back to deleting the entry, so it
    // is sent only while the entry is to be kept.
    if (props.action === 'REMOVE') {
      body.restoreMode = restoreMode;
      if (chosen.size > 0) body.selections = chosenList.list;
      if (costPaise !== null) body.removedRemittanceCostPaise = costPaise;
      if (restoreMode === 'KEEP_BANK_ENTRY' && bankReference.trim() !== '') body.bankReference = bankReference;
    }
    // One key per request as previewed: a retried confirmation posts once, a changed request is a new one.
    const json = JSON.stringify(body);
    // The key is compared against the body without a key, since a body holding its own key would
    // never match. Previewing twice unchanged reuses the key; changing one letter of the reason
    // makes a new one. Only the last body is remembered.
    if (requestKey.current?.json !== json) requestKey.current = { json, key: newRequestKey() };
    return { ...body, idempotencyKey: requestKey.current.key };
  };

  const preview = async () => {
    if (busy) return;
    setBusy(true);
    setFailure(null);
    try {
      // Built inside the `try` so that the early return for an invalid form still passes through
      // `finally` and the button is enabled again.
      const body = request();
      if (body === null) return;
      const shown = (await bridge.invoke(CHANNELS[props.action].preview, body)) as ReversalPreview & Partial<DateCorrectionPreview>;
      setStage({ kind: 'preview', preview: shown, request: body });
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  // Posts the previewed request. After a failure the clerk is back on the form with the message
  // and the fields as typed, and previewing them unchanged gives the same key again.
  const confirm = async () => {
    if (stage.kind !== 'preview' || writing.current) return;
    writing.current = true;
    setBusy(true);
    try {
      const result = (await bridge.invoke(CHANNELS[props.action].post, stage.request)) as ReversalResult;
      const removed = result.removedAmountPaise !== undefined ? `; ${formatRupees(result.removedAmountPaise)} removed` : '';
      const kept = result.restoredUnallocatedRemittanceId ? '; the bank entry is kept as an unidentified receipt' : '';
      // A date correction has its own wording and is tested first. A removal that leaves something
      // could end as "Remove collections: done; Rs 500.00 removed; the rest is posted again on its
      // own date."
      const reposted = props.action === 'CORRECT_DATE' ? '; the collections are posted again on the corrected date' : result.replacementBatchId ? '; the rest is posted again on its own date' : '';
      props.onClose(`${TITLES[props.action]}: done${removed}${reposted}${kept}.`);
    } catch (error) {
      setFailure(hostFailureOf(error));
      setStage({ kind: 'form' });
    } finally {
      writing.current = false;
      setBusy(false);
    }
  };

  // The entry starts from the collection as the host holds it now, never from the list's totals.
  const togglePart = async (collectionId: string, wanted: boolean) => {
    // Old messages are dropped first, as they may belong to amount fields that this change takes
    // away.
    setLocalErrors({});
    setWantedParts((previous) => {
      const next = new Set(previous);
      if (wanted) next.add(collectionId);
      else next.delete(collectionId);
      return next;
    });
    // Unticking needs no answer from the host: the entry is dropped and the collection counts as
    // whole again.
    if (!wanted) {
      setParts((previous) => new Map([...previous].filter(([id]) => id !== collectionId)));
      return;
    }
    try {
      const [recorded] = (await bridge.invoke('demandCorrection:getContexts', [collectionId])) as RecordedCollection[];
      if (recorded === undefined) return;
      // The id from the list is written over the one in the answer, so the entry and its map key
      // agree. The updater works from the latest map, which may have changed during the wait.
      setParts((previous) => new Map(previous).set(collectionId, newPartEntry({ ...recorded, collectionId }, sense, componentLabel)));
    } catch (error) {
      // The tick is taken back when the read fails. Left in place without an entry, it would hold
      // every preview at the message that the amounts are still being read.
      setWantedParts((previous) => new Set([...previous].filter((id) => id !== collectionId)));
      setFailure(hostFailureOf(error));
    }
  };

  // Part entries and their ticks are cut down to what is still chosen. Otherwise unticking a
  // collection and ticking it again would bring back its old part amounts.
  const choose = (next: ReadonlySet<string>) => {
    setChosen(next);
    setParts((previous) => new Map([...previous].filter(([id]) => next.has(id))));
    setWantedParts((previous) => new Set([...previous].filter((id) => next.has(id))));
  };

  // Shared by the removal and the date correction, which differ only in the legend here; the sense
  // already follows the action.
  const partChoices = (legend: string) => (
    <CollectionChoices
      legend={legend}
      lines={props.lines}
      chosen={chosen}
      onChosen={choose}
      sense={sense}
      parts={parts}
      wantedParts={wantedParts}
      onPart={(id, wanted) => void togglePart(id, wanted)}
      onEntry={(id, entry) => setParts((previous) => new Map(previous).set(id, entry))}
      localErrors={localErrors}
      failure={failure}
    />
  );

  // The cost can be split only when the batch recorded one and some collections are chosen; with
  // none chosen the whole batch is concerned and there is no share to state.
  const costField =
    chosen.size > 0 && recordedCostPaise > 0 ? (
      <MoneyField
        name={COST_FIELD}
        label={`${props.action === 'REMOVE' ? 'Remittance cost removed' : 'Remittance cost moved to the new date'} (recorded ${formatRupees(recordedCostPaise)})`}
        value={costText}
        onValue={setCostText}
        failure={failure}
        localError={localErrors[COST_FIELD] ?? null}
      />
    ) : null;

  // Called ahead of the early return for the preview, since hooks must run in the same order on
  // each render. Esc in the preview leads back to the form, and on the form it closes without a
  // sentence.
  useEscapeBackOrClose(stage.kind === 'preview', () => setStage({ kind: 'form' }), () => props.onClose(null));

  if (stage.kind === 'preview') {
    const shown = stage.preview;
    // The reversal date is taken from the held request and the counts from the host's answer, so
    // the summary describes what confirming will send.
    const summary: (readonly [string, string])[] =
      props.action === 'CORRECT_DATE'
        ? [
            ['Posted on', formatShownDate(shown.originalCollectionDate ?? '')],
            ['Corrected to', formatShownDate(shown.correctedCollectionDate ?? '')],
            ['Reversed on', formatShownDate(shown.reversalDate ?? '')],
            ['Collections moved', String(shown.affectedCollectionCount ?? 0)],
            ['Amount moved', formatRupees(shown.totalRecoveredPaise ?? 0)],
          ]
        : [
            ['Reversal date', formatShownDate(String(stage.request.reversalDate))],
            ['Collections reversed', String(shown.activeCollectionCount)],
            ['Settlement entries reversed', String(shown.settlementJournalCount)],
            ['Offices', String(shown.officeCount)],
          ];
    // These rows depend on the answer, not on the action; a kept bank amount of zero is left out.
    if (shown.removedAmountPaise !== undefined) summary.push(['Removed from the batch', formatRupees(shown.removedAmountPaise)]);
    if (shown.keptBankAmountPaise !== undefined && shown.keptBankAmountPaise > 0) summary.push(['Kept as an unidentified receipt', formatRupees(shown.keptBankAmountPaise)]);
    return (
      <RemittanceCorrectionCheck
        formId={formId}
        title={TITLES[props.action]}
        failure={failure}
        summary={summary}
        busy={busy}
        onConfirm={() => void confirm()}
        onBack={() => setStage({ kind: 'form' })}
      />
    );
  }

  return (
    <form
      class="entry-form"
      id={formId}
      onSubmit={(event) => {
        // Stops the browser's own submit, which would reload the page, and lets Enter in a field
        // lead to the preview.
        event.preventDefault();
        void preview();
      }}
      noValidate
    >
      <h3>{TITLES[props.action]}</h3>
      <RefusalLine failure={failure} />
      <div class="fields">
        {props.action === 'CORRECT_DATE' ? (
          <DateField name="correctedCollectionDate" label="Corrected Collection Date" value={correctedDate} onValue={setCorrectedDate} failure={failure} autoFocus />
        ) : (
          <DateField name="reversalDate" label="Reversal date" value={reversalDate} onValue={setReversalDate} failure={failure} autoFocus />
        )}
        <TextField name="reason" label="Reason" value={reason} onValue={setReason} failure={failure} maxLength={500} />
        {props.action === 'CORRECT_DATE' ? (
          <>
            {partChoices('Collections to move (none chosen moves them all)')}
            {costField}
          </>
        ) : null}
        {props.action === 'REMOVE' ? (
          <>
            <SelectField name="restoreMode" label="Bank entry" value={restoreMode} onValue={setRestoreMode} failure={failure} options={RESTORE_OPTIONS} />
            {restoreMode === 'KEEP_BANK_ENTRY' ? (
              <TextField name="bankReference" label="Bank reference" value={bankReference} onValue={setBankReference} failure={failure} maxLength={120} />
            ) : null}
            {partChoices('Collections to remove (none chosen removes them all)')}
            {costField}
          </>
        ) : null}
      </div>
      <div class="form-actions">
        <button type="submit" disabled={busy} id={`${formId}-preview-button`}>
          Preview (Enter)
        </button>
        <button type="button" class="secondary" onClick={() => props.onClose(null)}>
          Cancel (Esc)
        </button>
      </div>
    </form>
  );
}

/**
 * Lists the batch's collections with a box each, and for a chosen one a second box to split it. It
 * holds no state: each change is handed up, and the parent's sets and entries decide what is
 * ticked and which amount fields appear.
 */
function CollectionChoices(props: {
  legend: string;
  lines: readonly CorrectableLine[];
  chosen: ReadonlySet<string>;
  onChosen(next: ReadonlySet<string>): void;
  sense: PartSense;
  parts: ReadonlyMap<string, PartEntry>;
  wantedParts: ReadonlySet<string>;
  onPart(collectionId: string, wanted: boolean): void;
  onEntry(collectionId: string, entry: PartEntry): void;
  localErrors: Readonly<Record<string, string>>;
  failure: HostFailure | null;
}) {
  const partLabel = props.sense === 'KEEP' ? 'Keep part of it' : 'Move part of it';
  return (
    <fieldset class="removal-choices">
      <legend>{props.legend}</legend>
      {props.lines.map((line) => {
        // Present only once the host's amounts have arrived, so the part box can be ticked for a
        // moment before its fields show.
        const entry = props.parts.get(line.id);
        return (
          <div key={line.id} class="removal-choice" data-choice={line.id}>
            <label>
              <input
                type="checkbox"
                name="chooseCollection"
                value={line.id}
                checked={props.chosen.has(line.id)}
                onChange={(event) => {
                  // A copy is changed and handed up, because the set in the props is the parent's
                  // state and a changed original would not count as a new value.
                  const next = new Set(props.chosen);
                  if ((event.currentTarget as HTMLInputElement).checked) next.add(line.id);
                  else next.delete(line.id);
                  props.onChosen(next);
                }}
              />{' '}
              {line.receiptNumber} · Member {line.memberNumber ?? '—'} · {formatRupees(line.totalCollectionPaise)}
            </label>
            {/* A No Recovery entry is one statement about the member's month: it leaves or stays whole. */}
            {props.chosen.has(line.id) && !line.noRecovery ? (
              <label class="part-choice">
                <input type="checkbox" name="choosePart" value={line.id} checked={props.wantedParts.has(line.id)} onChange={(event) => props.onPart(line.id, (event.currentTarget as HTMLInputElement).checked)} />{' '}
                {partLabel}
              </label>
            ) : null}
            {entry !== undefined ? (
              <PartFields entry={entry} sense={props.sense} localErrors={props.localErrors} failure={props.failure} onEntry={(next) => props.onEntry(line.id, next)} />
            ) : null}
          </div>
        );
      })}
    </fieldset>
  );
}
