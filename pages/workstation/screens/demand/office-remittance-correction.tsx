/*
 * Corrects one posted remittance in two stages: a form filled from the host's record, then a
 * preview that the clerk confirms. On opening, the original input is read and its date, reference
 * and amounts are copied into editable text. Previewing rebuilds the full input from that original
 * plus the edits and sends it to the host; the request is kept with the preview, and confirming
 * posts that same request. A refusal at either step leaves the clerk on the form with the entries
 * intact. `onClose` gets a message after posting and null on cancel.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { DateField, MoneyField, RefusalLine, TextField } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { componentLabel } from './collection-correction-views.js';
import { RemittanceCorrectionCheck, useEscapeBackOrClose } from './remittance-correction-confirm.js';

// A remittance whose receipts are wrong as a whole (the day it came, its
// reference, what each member paid) is corrected through the remittance: the
// clerk sees it as posted, changes what is wrong, and confirms what the host
// shows it would post. The host reverses the batch and posts the corrected one
// in the same demand month; Enter goes forward, Esc goes back.

interface Allocation {
  componentCode: string;
  amountPaise: number;
  /**
   * The open index signatures here and below let fields this screen does not know stay typed on
   * the record; `replacement` spreads each object, so they return to the host unchanged.
   */
  [key: string]: unknown;
}

interface Line {
  demandRowId: string;
  allocations: Allocation[];
  [key: string]: unknown;
}

interface Group {
  sectionId: string | null;
  receivedAmountPaise: number;
  lines: Line[];
  [key: string]: unknown;
}

interface OriginalInput {
  cycleId: string;
  scope?: unknown;
  remittance: { collectionDate: string; externalReference: string | null; receivedAmountPaise: number; [key: string]: unknown };
  officeGroups: Group[];
  [key: string]: unknown;
}

/**
 * `ref` and `sourceHash` go back to the host as they were read, the hash as `expectedSourceHash`,
 * which ties the correction to the record the clerk was shown. `rows` serves just to label the
 * lines.
 */
interface RemittanceContext {
  ref: Record<string, unknown>;
  sourceHash: string;
  originalInput: OriginalInput;
  rows: { context: { receiptNumber: string; source: { demandRowId: string } }; sourceRow: { memberReferenceNumber: string; memberName: string } | null }[];
}

interface ReplacementPreview {
  memberCount: number;
  totalReceivedPaise: number;
  totalAllocatedPaise: number;
  remittance: { collectionDate: string };
}

const fieldOf = (group: number, line: number, allocation: number) => `amount-${group}-${line}-${allocation}`;
/**
 * Plain text for an input, without grouping: 123450 paise becomes "1234.50".
 */
const rupeesText = (paise: number) => (paise / 100).toFixed(2);

/**
 * The request sits beside its preview so that confirming cannot send anything other than what was
 * previewed.
 */
type Stage = { kind: 'form' } | { kind: 'preview'; preview: ReplacementPreview; request: Record<string, unknown> };

export function RemittanceCorrection(props: { remittanceId: string; onClose(done: string | null): void }) {
  const { bridge, session } = useWorkstation();
  const [context, setContext] = useState<RemittanceContext | null>(null);
  const [stage, setStage] = useState<Stage>({ kind: 'form' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [collectionDate, setCollectionDate] = useState('');
  const [reference, setReference] = useState('');
  const [reason, setReason] = useState('');
  // Amounts stay as typed text and are parsed when previewing, so a half-typed figure is not
  // rewritten under the clerk's hands.
  const [amounts, setAmounts] = useState<Readonly<Record<string, string>>>({});
  const [localErrors, setLocalErrors] = useState<Readonly<Record<string, string>>>({});
  // A ref changes at once, while `busy` changes with the next render; a second Enter arriving in
  // between would otherwise post twice.
  const writing = useRef(false);

  // Reads the remittance again whenever the id changes and overwrites every entry except the
  // reason.
  useEffect(() => {
    let live = true;
    const ref = { owner: 'DEMAND_REMITTANCE', sourceType: 'demand_remittance', sourceId: props.remittanceId };
    (bridge.invoke('receiptCorrection:getReceiptRemittanceContext', ref) as Promise<RemittanceContext>).then(
      (read) => {
        // An answer arriving after the form closed or moved to another remittance is dropped, so
        // it cannot overwrite newer entries.
        if (!live) return;
        setContext(read);
        setCollectionDate(read.originalInput.remittance.collectionDate);
        setReference(read.originalInput.remittance.externalReference ?? '');
        const entered: Record<string, string> = {};
        read.originalInput.officeGroups.forEach((group, g) =>
          group.lines.forEach((line, l) => line.allocations.forEach((allocation, a) => (entered[fieldOf(g, l, a)] = rupeesText(allocation.amountPaise)))),
        );
        setAmounts(entered);
      },
      (error: unknown) => live && setFailure(hostFailureOf(error)),
    );
    return () => {
      live = false;
    };
  }, [props.remittanceId]);

  /** The corrected batch: each line as entered, each office's and the remittance's money moved by what the lines moved. */
  const replacement = (read: RemittanceContext): Record<string, unknown> | null => {
    // `scope` is left out of the replacement; everything else in the original input is carried
    // over.
    const { scope: _scope, ...original } = read.originalInput;
    let moved = 0;
    const errors: Record<string, string> = {};
    const officeGroups = original.officeGroups.map((group, g) => {
      // Counts differences, not totals. If a group received 60000 paise and one amount goes from
      // 50000 to 45000, `groupMoved` is -5000 and the group now receives 55000.
      let groupMoved = 0;
      const lines = group.lines.map((line, l) => ({
        ...line,
        allocations: line.allocations.map((allocation, a) => {
          const paise = parseRupees(amounts[fieldOf(g, l, a)] ?? '');
          // An unreadable amount is noted and the loop goes on, so one attempt marks every bad
          // field. The totals are then wrong, but the function returns null before they are used.
          if (paise === null) {
            errors[fieldOf(g, l, a)] = RUPEE_ENTRY_MESSAGE;
            return allocation;
          }
          groupMoved += paise - allocation.amountPaise;
          return { ...allocation, amountPaise: paise };
        }),
      }));
      moved += groupMoved;
      // The date and reference are written to each group as well as to the remittance below, so
      // the two levels agree. A blank reference is sent as null.
      return { ...group, collectionDate, externalReference: reference.trim() === '' ? null : reference.trim(), receivedAmountPaise: group.receivedAmountPaise + groupMoved, lines };
    });
    // Set even when empty, which clears the marks of an earlier attempt.
    setLocalErrors(errors);
    // Keys are added in the order the fields are shown, so the first one is the topmost bad field,
    // and it gets the focus.
    const first = Object.keys(errors)[0];
    if (first !== undefined) {
      globalThis.document?.getElementById(`field-${first}`)?.focus();
      return null;
    }
    // Adding the movement keeps any gap between money received and money allocated: with 100000
    // received and 90000 allocated, raising a line by 2000 gives 102000 and 92000, still 10000
    // apart.
    return {
      ...original,
      remittance: { ...original.remittance, collectionDate, externalReference: reference.trim() === '' ? null : reference.trim(), receivedAmountPaise: original.remittance.receivedAmountPaise + moved },
      officeGroups,
    };
  };

  const preview = async () => {
    // Enter can submit while a preview is running or before the remittance has been read; both are
    // ignored.
    if (busy || context === null) return;
    const corrected = replacement(context);
    if (corrected === null) return;
    setBusy(true);
    setFailure(null);
    try {
      const request = { ref: context.ref, expectedSourceHash: context.sourceHash, replacement: corrected, operatorId: actingOperatorId(session), reason };
      const shown = (await bridge.invoke('receiptCorrection:previewReceiptRemittanceCorrection', request)) as { preview: ReplacementPreview };
      setStage({ kind: 'preview', preview: shown.preview, request });
    } catch (error) {
      // The stage is still the form, so the refusal appears there beside the entries.
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  const confirm = async () => {
    // Posts just from the preview stage, and once at a time.
    if (stage.kind !== 'preview' || writing.current) return;
    writing.current = true;
    setBusy(true);
    try {
      const result = (await bridge.invoke('receiptCorrection:postReceiptRemittanceCorrection', stage.request)) as { replacementDate: string; receiptNumber: string | null };
      // Without a receipt number the message leaves that part out and gives just the date.
      const voucher = result.receiptNumber ? ` as ${result.receiptNumber}` : '';
      props.onClose(`Correct remittance: done; the corrected remittance is posted${voucher} on ${formatShownDate(result.replacementDate)}.`);
    } catch (error) {
      // Back to the form, since the refused request would have to be changed or previewed again.
      setFailure(hostFailureOf(error));
      setStage({ kind: 'form' });
    } finally {
      // Runs after success and failure alike, so a refused posting can be tried again.
      writing.current = false;
      setBusy(false);
    }
  };

  // Esc on the preview goes back to the form, and on the form it cancels. The call must stay above
  // the early return below so that hooks run in the same order in both stages.
  useEscapeBackOrClose(stage.kind === 'preview', () => setStage({ kind: 'form' }), () => props.onClose(null));

  if (stage.kind === 'preview') {
    // The new date and the totals come from the host's preview, not from the form; just "Posted
    // on" is taken from the original.
    const shown = stage.preview;
    return (
      <RemittanceCorrectionCheck
        formId="remittance-correction"
        title="Correct remittance"
        failure={failure}
        busy={busy}
        onConfirm={() => void confirm()}
        onBack={() => setStage({ kind: 'form' })}
        summary={[
          ['Posted on', formatShownDate(context?.originalInput.remittance.collectionDate ?? '')],
          ['Corrected to', formatShownDate(shown.remittance.collectionDate)],
          ['Members', String(shown.memberCount)],
          ['Received', formatRupees(shown.totalReceivedPaise)],
          ['Collected', formatRupees(shown.totalAllocatedPaise)],
        ]}
      />
    );
  }

  // Labels a line by its receipt and member, found through the demand row id. Without a matching
  // row the id itself is shown; without a source row, just the receipt number.
  const memberOf = (demandRowId: string) => {
    const row = context?.rows.find((candidate) => candidate.context.source.demandRowId === demandRowId);
    if (!row) return demandRowId;
    // `trimEnd` removes the space left when the member's name is empty.
    const member = row.sourceRow === null ? '' : ` · Member ${row.sourceRow.memberReferenceNumber} ${row.sourceRow.memberName}`.trimEnd();
    return `${row.context.receiptNumber}${member}`;
  };

  return (
    <form class="entry-form" id="remittance-correction" onSubmit={(event) => { event.preventDefault(); void preview(); }} noValidate>
      <h3>Correct remittance</h3>
      <RefusalLine failure={failure} />
      {context === null ? (
        failure === null ? <p class="notice">Reading the remittance…</p> : null
      ) : (
        <div class="fields">
          <DateField name="collectionDate" label="Collection Date" value={collectionDate} onValue={setCollectionDate} failure={failure} autoFocus />
          <TextField name="externalReference" label="Cheque or UTR number" value={reference} onValue={setReference} failure={failure} maxLength={120} />
          <TextField name="reason" label="Reason" value={reason} onValue={setReason} failure={failure} maxLength={500} />
          {context.originalInput.officeGroups.map((group, g) =>
            group.lines.map((line, l) => (
              <fieldset key={`${g}-${l}`} class="removal-choices" data-line={line.demandRowId}>
                <legend>{memberOf(line.demandRowId)}</legend>
                {line.allocations.map((allocation, a) => (
                  <MoneyField
                    key={fieldOf(g, l, a)}
                    name={fieldOf(g, l, a)}
                    label={componentLabel(allocation.componentCode)}
                    value={amounts[fieldOf(g, l, a)] ?? ''}
                    onValue={(value) => setAmounts((previous) => ({ ...previous, [fieldOf(g, l, a)]: value }))}
                    failure={failure}
                    localError={localErrors[fieldOf(g, l, a)] ?? null}
                  />
                ))}
              </fieldset>
            )),
          )}
        </div>
      )}
      <div class="form-actions">
        <button type="submit" disabled={busy || context === null} id="remittance-correction-preview-button">
          Preview (Enter)
        </button>
        <button type="button" class="secondary" onClick={() => props.onClose(null)}>
          Cancel (Esc)
        </button>
      </div>
    </form>
  );
}
