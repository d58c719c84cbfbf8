import { useEffect, useRef, useState } from 'preact/hooks';
import { DateField, RefusalLine, SelectField, TextField } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { SummaryList } from '../../counter-entry.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';

// A posted remittance is put right only as a whole: the clerk either reverses
// the batch, or removes some of its collections, which reverses it and posts
// what stays again on its own date. The host works the change out first and
// the clerk confirms what it showed; Enter goes forward, Esc goes back, and
// the month's list is read again after the write.

export type BatchCorrectionAction = 'REVERSE' | 'REMOVE';

export interface CorrectableLine {
  id: string;
  memberNumber: string | null;
  receiptNumber: string;
  totalCollectionPaise: number;
}

interface ReversalPreview {
  activeCollectionCount: number;
  settlementJournalCount: number;
  officeCount: number;
  removedAmountPaise?: number;
  keptBankAmountPaise?: number;
}

interface ReversalResult {
  reversalId: string;
  removedAmountPaise?: number;
  replacementBatchId?: string;
  restoredUnallocatedRemittanceId?: string;
}

const TITLES: Readonly<Record<BatchCorrectionAction, string>> = { REVERSE: 'Reverse batch', REMOVE: 'Remove collections' };
const RESTORE_OPTIONS = [
  { value: 'DELETE_ENTRY', label: 'Delete the bank entry with the collection' },
  { value: 'KEEP_BANK_ENTRY', label: 'Keep the bank entry as an unidentified receipt' },
] as const;

function newRequestKey(): string {
  const random = globalThis.crypto?.randomUUID?.();
  return `batch-correction:${random ?? `${Date.now()}-${Math.random().toString(16).slice(2)}`}`;
}

type Stage = { kind: 'form' } | { kind: 'preview'; preview: ReversalPreview; request: Record<string, unknown> };

export function BatchCorrection(props: { batchId: string; action: BatchCorrectionAction; lines: readonly CorrectableLine[]; onClose(done: string | null): void }) {
  const { bridge, session, businessDate } = useWorkstation();
  const [stage, setStage] = useState<Stage>({ kind: 'form' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [reversalDate, setReversalDate] = useState(businessDate ?? '');
  const [reason, setReason] = useState('');
  const [restoreMode, setRestoreMode] = useState('DELETE_ENTRY');
  const [bankReference, setBankReference] = useState('');
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const writing = useRef(false);
  const requestKey = useRef<{ json: string; key: string } | null>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const formId = `batch-correction-${props.action.toLowerCase()}`;

  const request = (): Record<string, unknown> => {
    const body: Record<string, unknown> = { batchId: props.batchId, reversalDate, reason, operatorId: actingOperatorId(session) };
    if (props.action === 'REMOVE') {
      body.restoreMode = restoreMode;
      if (chosen.size > 0) body.selections = props.lines.filter((line) => chosen.has(line.id)).map((line) => ({ collectionId: line.id }));
      if (restoreMode === 'KEEP_BANK_ENTRY' && bankReference.trim() !== '') body.bankReference = bankReference;
    }
    // One key per request as previewed: a retried confirmation posts once, a changed request is a new one.
    const json = JSON.stringify(body);
    if (requestKey.current?.json !== json) requestKey.current = { json, key: newRequestKey() };
    return { ...body, idempotencyKey: requestKey.current.key };
  };

  const preview = async () => {
    if (busy) return;
    setBusy(true);
    setFailure(null);
    try {
      const body = request();
      const shown = (await bridge.invoke('demandCollectionBatch:previewDemandCollectionBatchReversal', body)) as ReversalPreview;
      setStage({ kind: 'preview', preview: shown, request: body });
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  const confirm = async () => {
    if (stage.kind !== 'preview' || writing.current) return;
    writing.current = true;
    setBusy(true);
    try {
      const result = (await bridge.invoke('demandCollectionBatch:postDemandCollectionBatchReversal', stage.request)) as ReversalResult;
      const removed = result.removedAmountPaise !== undefined ? `; ${formatRupees(result.removedAmountPaise)} removed` : '';
      const kept = result.restoredUnallocatedRemittanceId ? '; the bank entry is kept as an unidentified receipt' : '';
      const reposted = result.replacementBatchId ? '; the rest is posted again on its own date' : '';
      props.onClose(`${TITLES[props.action]}: done${removed}${reposted}${kept}.`);
    } catch (error) {
      setFailure(hostFailureOf(error));
      setStage({ kind: 'form' });
    } finally {
      writing.current = false;
      setBusy(false);
    }
  };

  useEffect(() => {
    if (stage.kind === 'preview') confirmRef.current?.focus();
  }, [stage.kind]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      if (stage.kind === 'preview') setStage({ kind: 'form' });
      else props.onClose(null);
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [stage.kind]);

  if (stage.kind === 'preview') {
    const shown = stage.preview;
    const summary: (readonly [string, string])[] = [
      ['Reversal date', formatShownDate(String(stage.request.reversalDate))],
      ['Collections reversed', String(shown.activeCollectionCount)],
      ['Settlement entries reversed', String(shown.settlementJournalCount)],
      ['Offices', String(shown.officeCount)],
    ];
    if (shown.removedAmountPaise !== undefined) summary.push(['Removed from the batch', formatRupees(shown.removedAmountPaise)]);
    if (shown.keptBankAmountPaise !== undefined && shown.keptBankAmountPaise > 0) summary.push(['Kept as an unidentified receipt', formatRupees(shown.keptBankAmountPaise)]);
    return (
      <form
        class="counter-preview"
        id={`${formId}-preview`}
        onSubmit={(event) => {
          event.preventDefault();
          void confirm();
        }}
        noValidate
      >
        <h3>{TITLES[props.action]}: check and confirm</h3>
        <RefusalLine failure={failure} />
        <SummaryList id={`${formId}-summary`} items={summary} />
        <div class="form-actions">
          <button type="submit" ref={confirmRef} disabled={busy} id={`${formId}-confirm`}>
            {TITLES[props.action]} (Enter)
          </button>
          <button type="button" class="secondary" onClick={() => setStage({ kind: 'form' })}>
            Back (Esc)
          </button>
        </div>
      </form>
    );
  }

  return (
    <form
      class="entry-form"
      id={formId}
      onSubmit={(event) => {
        event.preventDefault();
        void preview();
      }}
      noValidate
    >
      <h3>{TITLES[props.action]}</h3>
      <RefusalLine failure={failure} />
      <div class="fields">
        <DateField name="reversalDate" label="Reversal date" value={reversalDate} onValue={setReversalDate} failure={failure} autoFocus />
        <TextField name="reason" label="Reason" value={reason} onValue={setReason} failure={failure} maxLength={500} />
        {props.action === 'REMOVE' ? (
          <>
            <SelectField name="restoreMode" label="Bank entry" value={restoreMode} onValue={setRestoreMode} failure={failure} options={RESTORE_OPTIONS} />
            {restoreMode === 'KEEP_BANK_ENTRY' ? (
              <TextField name="bankReference" label="Bank reference" value={bankReference} onValue={setBankReference} failure={failure} maxLength={120} />
            ) : null}
            <fieldset class="removal-choices">
              <legend>Collections to remove (none chosen removes them all)</legend>
              {props.lines.map((line) => (
                <label key={line.id}>
                  <input
                    type="checkbox"
                    name="removeCollection"
                    value={line.id}
                    checked={chosen.has(line.id)}
                    onChange={(event) => {
                      const next = new Set(chosen);
                      if ((event.currentTarget as HTMLInputElement).checked) next.add(line.id);
                      else next.delete(line.id);
                      setChosen(next);
                    }}
                  />{' '}
                  {line.receiptNumber} · Member {line.memberNumber ?? '—'} · {formatRupees(line.totalCollectionPaise)}
                </label>
              ))}
            </fieldset>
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
