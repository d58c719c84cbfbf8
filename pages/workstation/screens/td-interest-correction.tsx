/*
 * Edits a saved TD interest batch and replaces it in two steps, preview and post. The form's
 * values and a table of per-account choices are gathered into one request, the host answers with
 * the replacement it would make, and both are kept together. Any edit throws that pair away, which
 * also removes the Post button, so a changed form has to be previewed again. Posting sends the
 * kept request and hands the new batch to the parent, which decides what is shown next.
 */
import { useState } from 'preact/hooks';
import { hostFailureOf, pageRefusal, type HostFailure } from '../host.js';
import { DateField, FormFrame, SelectField, TextField, useFormFields } from '../form-kit.js';
import { formatRupeeAmount, formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../money.js';
import { NamedLedgerTable, SummaryList, type LedgerLine } from '../counter-entry.js';
import { actingOperatorId, useWorkstation } from '../workstation-context.js';
import { requireDate } from './counter-fields.js';
import { formatShownDate } from '../shown-dates.js';

// A posted TD interest batch is corrected whole: the clerk starts from the
// batch as saved, changes its date, mode, reason or lines, and sees the
// replacement the host would post, worked out and rolled back. Posting sends
// the same request under the key taken when the correction was opened, so a
// repeated click gets the same replacement. The batch's evidence hash goes
// with it: a batch changed since it was listed is refused, not overwritten.

export interface TdInterestBatchLine {
  depositAccountId: string;
  accountNumber: string;
  memberName: string;
  amountPaise: number;
  /**
   * Shown in the Payable column of the preview, beside the amount being settled.
   */
  payableAtSelectionPaise: number;
  /**
   * Its presence alone marks a line as final. An empty object counts, since the reason inside is
   * optional.
   */
  finalAmount?: { reason?: string };
  /**
   * When this is missing the adjustment cell stays blank, which differs from an adjustment of
   * zero.
   */
  finalWorking?: { adjustmentPaise: number };
}

export interface TdInterestBatch {
  id: string;
  voucherNumber: string;
  transactionDate: string;
  mode: string;
  /**
   * Null where the batch has no bank. It is sent back only for a batch that was and remains a bank
   * one.
   */
  settlementBankId: string | null;
  reason: string;
  totalAmountPaise: number;
  lines: TdInterestBatchLine[];
  ledgerEntries: LedgerLine[];
  evidenceHash: string;
  status: string;
}

/**
 * The values are the mode codes sent to the host, and request compares against BANK by name, so a
 * changed code must be changed there too.
 */
export const TD_INTEREST_MODES = [
  { value: 'CASH', label: 'Cash' },
  { value: 'BANK', label: 'Bank' },
  { value: 'TD', label: 'Credit to the same TD' },
];

/**
 * The amount stays as typed text until a request is built, which keeps a blank apart from a zero.
 */
interface LineChoice {
  amount: string;
  final: boolean;
}

/**
 * The starting date, mode, reason and line choices come from the batch given at first. To edit a
 * different batch the parent should mount a new instance, because the choices and the request key
 * are set up only once.
 */
export function TdInterestBatchCorrection({ batch, onCorrected, onClose }: { batch: TdInterestBatch; onCorrected: (replacement: TdInterestBatch) => Promise<void>; onClose: () => void }) {
  const { bridge, session } = useWorkstation();
  const { values, set } = useFormFields({ correctionDate: batch.transactionDate, correctionMode: batch.mode, correctionReason: batch.reason });
  // One choice for each line, keyed by deposit account id. A line of 30,000 paise starts as
  // "300.00", and Final starts ticked if the line was saved as final.
  const [choices, setChoices] = useState<Record<string, LineChoice>>(() =>
    Object.fromEntries(batch.lines.map((line) => [line.depositAccountId, { amount: formatRupeeAmount(line.amountPaise), final: line.finalAmount !== undefined }])),
  );
  // The function form runs on the first render only, so previews and posts from this instance
  // share one key. Calling randomUUID directly in the component body would make a new key at each
  // render.
  const [requestKey] = useState(() => globalThis.crypto.randomUUID());
  // The replacement and the request it came from are stored as one value, so neither can be shown
  // or sent without its partner.
  const [preview, setPreview] = useState<{ replacement: TdInterestBatch; request: Record<string, unknown> } | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);

  // Shared by preview and post: busy while the work runs, the old failure cleared first, and
  // anything thrown shown on the form.
  const run = async (work: () => Promise<void>) => {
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
  // Wraps a field's setter so that an edit also drops the preview. A field wired straight to set
  // would leave Post on offer for figures the form no longer holds.
  const change = (field: keyof typeof values) => (value: string) => {
    setPreview(null);
    set(field)(value);
  };
  // The later spreads win: defaults, then the line's present choice, then the update. Ticking
  // Final on a line at "300.00" gives that amount with final true, so the typed amount is kept.
  const choose = (accountId: string, update: Partial<LineChoice>) => {
    setPreview(null);
    setChoices((previous) => ({ ...previous, [accountId]: { amount: '', final: false, ...previous[accountId], ...update } }));
  };

  // Builds the host's input from the present form and throws on the first thing it cannot accept.
  // It has to be called inside run, where the refusal becomes a message.
  const request = () => {
    const transactionDate = requireDate(values.correctionDate, 'correctionDate');
    const lines = batch.lines.flatMap((line) => {
      // The assertion holds because the choices were seeded from these same lines and nothing
      // removes one.
      const choice = choices[line.depositAccountId]!;
      // A blank amount without Final takes the account out of the replacement. A typed 0 is not
      // blank and goes on to the host.
      if (choice.amount.trim() === '' && !choice.final) return [];
      // A blank amount gets this far only with Final ticked, and then counts as 0 paise.
      const amountPaise = choice.amount.trim() === '' ? 0 : parseRupees(choice.amount);
      // Names the account in the text, since the row inputs are not form-kit fields and show no
      // failure of their own.
      if (amountPaise === null) throw pageRefusal(`TD account ${line.accountNumber}: ${RUPEE_ENTRY_MESSAGE}`);
      // A line that was already final sends back its own finalAmount, reason included. A newly
      // ticked one sends an empty object, and an unticked one leaves the key out.
      return [{ depositAccountId: line.depositAccountId, amountPaise, ...(choice.final ? { finalAmount: line.finalAmount ?? {} } : {}) }];
    });
    // Reached when every line was blank and none was final.
    if (lines.length === 0) throw pageRefusal('Select at least one TD interest account.');
    const reason = values.correctionReason.trim();
    return {
      settlementId: batch.id,
      expectedSourceHash: batch.evidenceHash,
      requestKey,
      transactionDate,
      mode: values.correctionMode,
      // The batch's bank stays with a bank batch; any other mode has none.
      ...(values.correctionMode === 'BANK' && batch.mode === 'BANK' && batch.settlementBankId !== null ? { settlementBankId: batch.settlementBankId } : {}),
      lines,
      ...(reason === '' ? {} : { reason }),
      operatorId: actingOperatorId(session),
    };
  };

  const previewCorrection = () =>
    run(async () => {
      // Called within run so that a bad date or amount shows on the form and the host is not
      // asked.
      const input = request();
      const replacement = (await bridge.invoke('deposit:previewTdInterestSettlementCorrection', input)) as TdInterestBatch;
      // Set only after the host has answered, so a refused preview does not bring up the Post
      // button.
      setPreview({ replacement, request: input });
    });

  const post = () =>
    run(async () => {
      if (!preview) return;
      // Sends the stored request rather than building a new one, so what is posted is what the
      // clerk saw worked out.
      const replacement = (await bridge.invoke('deposit:correctTdInterestSettlement', preview.request)) as TdInterestBatch;
      // Awaited inside run, so the buttons stay disabled until the parent has finished, and an
      // error from it is shown here. The preview is kept on failure, and Post can be pressed again
      // under the same key.
      await onCorrected(replacement);
    });

  // The lines table shows the settled amount beside the editable one, while the preview table
  // reads only the host's replacement. Post and Close stand outside the form as plain buttons, so
  // neither starts a preview.
  return (
    <section id="td-interest-correction">
      <FormFrame
        id="td-interest-correction-form"
        title={`Correct TD interest batch ${batch.voucherNumber}`}
        failure={failure}
        busy={busy}
        submitLabel="Preview correction"
        onSubmit={previewCorrection}
      >
        <DateField name="correctionDate" label="Date" value={values.correctionDate} onValue={change('correctionDate')} failure={failure} required />
        <SelectField name="correctionMode" label="Settle by" value={values.correctionMode} onValue={change('correctionMode')} failure={failure} options={TD_INTEREST_MODES} />
        <TextField name="correctionReason" label="Reason" value={values.correctionReason} onValue={change('correctionReason')} failure={failure} maxLength={1000} />
        <table class="report" id="td-interest-correction-lines">
          <thead>
            <tr>
              <th>Account</th>
              <th>Member</th>
              <th class="amount">Settled</th>
              <th>Settle</th>
              <th>Final</th>
            </tr>
          </thead>
          <tbody>
            {batch.lines.map((line) => (
              <tr key={line.depositAccountId} data-account={line.accountNumber}>
                <td>{line.accountNumber}</td>
                <td>{line.memberName}</td>
                <td class="amount">{formatRupees(line.amountPaise)}</td>
                <td>
                  <input
                    type="text"
                    inputMode="decimal"
                    aria-label={`Corrected amount for ${line.accountNumber}`}
                    name={`correct-amount-${line.accountNumber}`}
                    value={choices[line.depositAccountId]?.amount ?? ''}
                    onInput={(event) => choose(line.depositAccountId, { amount: (event.currentTarget as HTMLInputElement).value })}
                  />
                </td>
                <td>
                  <input
                    type="checkbox"
                    aria-label={`Final for ${line.accountNumber}`}
                    name={`correct-final-${line.accountNumber}`}
                    checked={choices[line.depositAccountId]?.final ?? false}
                    onChange={(event) => choose(line.depositAccountId, { final: (event.currentTarget as HTMLInputElement).checked })}
                  />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </FormFrame>
      {preview === null ? null : (
        <section id="td-interest-correction-preview">
          <p class="notice">{`Batch ${batch.voucherNumber} is reversed on ${formatShownDate(batch.transactionDate)} and replaced by this batch. Nothing is saved until you post.`}</p>
          <table class="report" id="td-interest-correction-preview-lines">
            <thead>
              <tr>
                <th>Account</th>
                <th>Member</th>
                <th class="amount">Payable</th>
                <th class="amount">Settling</th>
                <th class="amount">Final adjustment</th>
              </tr>
            </thead>
            <tbody>
              {preview.replacement.lines.map((line) => (
                <tr key={line.depositAccountId}>
                  <td>{line.accountNumber}</td>
                  <td>{line.memberName}</td>
                  <td class="amount">{formatRupees(line.payableAtSelectionPaise)}</td>
                  <td class="amount">{formatRupees(line.amountPaise)}</td>
                  <td class="amount">{line.finalWorking ? formatRupees(line.finalWorking.adjustmentPaise) : ''}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <SummaryList id="td-interest-correction-preview-total" items={[['Total', formatRupees(preview.replacement.totalAmountPaise)]]} />
          {preview.replacement.ledgerEntries.length === 0 ? <p class="notice">No journal: every line is a zero final.</p> : <NamedLedgerTable lines={preview.replacement.ledgerEntries} />}
        </section>
      )}
      <div class="form-actions">
        {preview === null ? null : (
          <button type="button" id="td-interest-correction-post" disabled={busy} onClick={post}>
            Post correction
          </button>
        )}
        <button type="button" id="td-interest-correction-close" disabled={busy} onClick={onClose}>
          Close
        </button>
      </div>
    </section>
  );
}
