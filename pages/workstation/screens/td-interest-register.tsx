/*
 * Shows each account's interest payable as of a chosen date and turns amounts typed against the
 * rows into one settlement batch. Show loads the rows and the batch list, choose records what is
 * typed per account, request builds the host's input from it, previewBatch asks the host for the
 * effect, and post sends that same input on. The preview state ties the last two steps together:
 * it holds the input, the host's answer and the request key, so nothing is rebuilt between seeing
 * a batch and posting it. After a post or a correction, refresh reads the register and the batches
 * again.
 */
import { useState } from 'preact/hooks';
import { hostFailureOf, pageRefusal, type HostFailure } from '../host.js';
import { DateField, FormFrame, SelectField, shownDateOf, TextField, useFormFields } from '../form-kit.js';
import { formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../money.js';
import { NamedLedgerTable, SummaryList, type LedgerLine } from '../counter-entry.js';
import { actingOperatorId, useWorkstation } from '../workstation-context.js';
import { requireDate } from './counter-fields.js';
import { formatShownDate } from '../shown-dates.js';
import { TD_INTEREST_MODES as MODES, TdInterestBatchCorrection, type TdInterestBatch } from './td-interest-correction.js';

// The TD interest register as of a date: where each account's interest
// payable came from and went, and from it a batch of accounts settled in
// cash, through the bank or as a credit to the same TD, a line marked Final
// closing the account's interest at its amount. The host previews the batch
// with its lines and journal; the post goes under one request key, so a
// repeated click is answered with the same batch. An active batch is
// corrected from the list of batches.

interface RegisterRow {
  /**
   * Identifies the row in choices and in the lines sent to the host; the account number is used
   * for display, input names and refusal words.
   */
  depositAccountId: string;
  accountNumber: string;
  memberNumber: string;
  memberName: string;
  /**
   * Amounts here are whole paise, not rupees: 12_500 stands for Rs 125.
   */
  payablePaise: number;
  openingInterestPaise: number;
  /**
   * The Accrued column shows this and manualAccruedPaise as one sum, so 12_000 calculated and 500
   * manual appear as 12_500 paise.
   */
  calculatedAccruedPaise: number;
  manualAccruedPaise: number;
  paidPaise: number;
  creditedPaise: number;
  finalAdjustmentPaise: number;
}

interface PreviewLine {
  depositAccountId: string;
  accountNumber: string;
  memberName: string;
  amountPaise: number;
  /**
   * Shown as Payable beside the amount being settled. It comes with the preview, so that table
   * does not read the register rows.
   */
  payableAtSelectionPaise: number;
  /**
   * Absent on a line without a final working, which leaves its adjustment cell blank; an
   * adjustment of zero is still printed as an amount, because the test is for the object and not
   * for its value.
   */
  finalWorking?: { adjustmentPaise: number };
}

interface Preview {
  /**
   * Returned unchanged with the post as expectedStateHash, which ties the post to the state this
   * preview was made from.
   */
  stateHash: string;
  totalAmountPaise: number;
  lines: PreviewLine[];
  /**
   * May be empty, in which case the page prints a notice in place of the journal table.
   */
  ledgerEntries: LedgerLine[];
}

type Batch = TdInterestBatch;

/**
 * What the clerk has entered against one account, stored under its deposit account id. An account
 * never touched has no entry at all, so readers must allow for undefined.
 */
interface Choice {
  /**
   * Kept as typed, so the input shows the clerk's own text while it is still incomplete; request
   * turns it into paise.
   */
  amount: string;
  /**
   * Makes the line count even when the amount is blank: the account is then settled as final at
   * zero.
   */
  final: boolean;
}

export function TdInterestRegisterScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  const { values, set } = useFormFields({ asOfDate: shownDateOf(businessDate ?? ''), voucherNumber: '', mode: 'CASH', reason: '' });
  // Null until a register has been loaded, which hides the table, the settlement form and the
  // batch list. An empty array differs from null: the form and an empty table are then shown.
  const [rows, setRows] = useState<RegisterRow[] | null>(null);
  // The date the rows were loaded for. The date field can be edited afterwards without Show being
  // pressed, so the settlement and refresh use this and not the field.
  const [asOf, setAsOf] = useState('');
  const [choices, setChoices] = useState<Record<string, Choice>>({});
  const [batches, setBatches] = useState<Batch[]>([]);
  // Dropped when an amount, a Final tick or the mode changes, and after a successful post, so the
  // Post button disappears until the batch is previewed again.
  const [preview, setPreview] = useState<{ preview: Preview; request: Record<string, unknown>; requestKey: string } | null>(null);
  const [posted, setPosted] = useState<Batch | null>(null);
  // The batch open for correction. Its id is the key of the correction panel, so picking another
  // batch mounts a fresh panel instead of reusing the state of the last one.
  const [correcting, setCorrecting] = useState<Batch | null>(null);
  const [corrected, setCorrected] = useState<{ original: Batch; replacement: Batch } | null>(null);
  // The register form's frame shows this until rows exist; from then on the settlement form's
  // frame does, also for a failed post or a failed reload.
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);

  // Wraps the page's host work: clears the previous failure, holds the buttons busy, and turns
  // whatever is thrown into the failure shown. It does not rethrow, so a caller awaiting it cannot
  // tell success from failure.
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

  // Has its own run, so its errors end here. The submit handler puts a second run around it to
  // catch what requireDate throws before load is even called.
  const load = (date: string) =>
    run(async () => {
      const register = (await bridge.invoke('deposit:getTdInterestRegister', { asOfDate: date })) as { rows: RegisterRow[] };
      // Stored before the batches are asked for, so a failure of the second call still leaves the
      // register on the page.
      setRows(register.rows);
      setAsOf(date);
      setBatches((await bridge.invoke('deposit:listTdInterestSettlements', {})) as Batch[]);
    });

  // Merges one changed field into the account's choice. The spread order matters: defaults first,
  // then the earlier choice, then the change. Ticking Final on an untouched account gives a blank
  // amount with final true; typing 500 next gives 500 with final still true.
  const choose = (accountId: string, change: Partial<Choice>) => {
    setPreview(null);
    setChoices((previous) => ({ ...previous, [accountId]: { amount: '', final: false, ...previous[accountId], ...change } }));
  };

  // Builds the host's input from the rows, the choices and the form, or throws a refusal at the
  // first thing wrong: amounts in row order, then an empty selection, then the voucher number. It
  // must be called inside run, which shows the refusal.
  const request = () => {
    // Walks the loaded rows and not the choices, so lines follow the order of the table and a
    // choice for an account no longer in it is left out.
    const lines = (rows ?? []).flatMap((row) => {
      const choice = choices[row.depositAccountId];
      // An empty array drops the row from the batch. This covers an account never touched and one
      // whose amount was typed and then cleared.
      if (!choice || (choice.amount.trim() === '' && !choice.final)) return [];
      // A blank amount gets this far only with Final ticked, and means zero; it is not passed to
      // parseRupees.
      const amountPaise = choice.amount.trim() === '' ? 0 : parseRupees(choice.amount);
      // Compared with null so that an amount of 0 is not refused. The account number is put in the
      // words because the refusal names no form field.
      if (amountPaise === null) throw pageRefusal(`TD account ${row.accountNumber}: ${RUPEE_ENTRY_MESSAGE}`);
      // The finalAmount key is present only on a final line, and as an empty object; other lines
      // go without the key.
      return [{ depositAccountId: row.depositAccountId, amountPaise, ...(choice.final ? { finalAmount: {} } : {}) }];
    });
    if (lines.length === 0) throw pageRefusal('Select at least one TD interest account.');
    if (values.voucherNumber.trim() === '') throw pageRefusal('Enter the TD interest settlement voucher number.', 'voucherNumber');
    return {
      transactionDate: asOf,
      voucherNumber: values.voucherNumber.trim(),
      mode: values.mode,
      lines,
      ...(values.reason.trim() === '' ? {} : { reason: values.reason.trim() }),
      operatorId: actingOperatorId(session),
    };
  };

  const previewBatch = () =>
    run(async () => {
      const input = request();
      const shown = (await bridge.invoke('deposit:previewTdInterestSettlement', input)) as Preview;
      // The key is made once per preview. A second click on Post, or another try after a failed
      // one, sends the same key; a new preview gets a new one.
      setPreview({ preview: shown, request: input, requestKey: globalThis.crypto.randomUUID() });
    });

  const post = () =>
    run(async () => {
      // Also narrows the type for the lines below, since the state can be null.
      if (!preview) return;
      // Sends the request stored with the preview, so a voucher number or reason edited since then
      // does not reach the host in this post.
      const batch = (await bridge.invoke('deposit:postTdInterestSettlement', {
        ...preview.request,
        expectedStateHash: preview.preview.stateHash,
        requestKey: preview.requestKey,
      })) as Batch;
      // The posted batch is shown and the choices are cleared before the reload, so if refresh
      // fails the clerk still sees that the post went through and has no batch left to post twice.
      setPosted(batch);
      setPreview(null);
      setChoices({});
      await refresh();
    });

  // Has no run of its own: a failing call rejects to the caller, which for post is the run around
  // it.
  const refresh = async () => {
    const register = (await bridge.invoke('deposit:getTdInterestRegister', { asOfDate: asOf })) as { rows: RegisterRow[] };
    setRows(register.rows);
    setBatches((await bridge.invoke('deposit:listTdInterestSettlements', {})) as Batch[]);
  };

  // Closes the panel and shows both voucher numbers before reloading, so the outcome is on the
  // page whether or not the reload succeeds.
  const correctedBy = async (original: Batch, replacement: Batch) => {
    setCorrecting(null);
    setCorrected({ original, replacement });
    await refresh();
  };

  return (
    <section id="td-interest-register-screen">
      <FormFrame
        id="td-interest-register"
        title="TD interest register"
        failure={rows === null ? failure : null}
        busy={busy}
        submitLabel="Show"
        onSubmit={() => run(async () => load(requireDate(values.asOfDate, 'asOfDate')))}
      >
        <DateField name="asOfDate" label="As of" value={values.asOfDate} onValue={set('asOfDate')} failure={failure} autoFocus required />
      </FormFrame>
      {rows === null ? null : (
        <>
          <table class="report" id="td-interest-register-rows">
            <thead>
              <tr>
                <th>Account</th>
                <th>Member</th>
                <th class="amount">Opening</th>
                <th class="amount">Accrued</th>
                <th class="amount">Paid</th>
                <th class="amount">Credited</th>
                <th class="amount">Final adjustment</th>
                <th class="amount">Payable</th>
                <th>Settle</th>
                <th>Final</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => (
                <tr key={row.depositAccountId} data-account={row.accountNumber}>
                  <td>{row.accountNumber}</td>
                  <td>{`${row.memberNumber} · ${row.memberName}`}</td>
                  <td class="amount">{formatRupees(row.openingInterestPaise)}</td>
                  <td class="amount">{formatRupees(row.calculatedAccruedPaise + row.manualAccruedPaise)}</td>
                  <td class="amount">{formatRupees(row.paidPaise)}</td>
                  <td class="amount">{formatRupees(row.creditedPaise)}</td>
                  <td class="amount">{formatRupees(row.finalAdjustmentPaise)}</td>
                  <td class="amount" data-label="Payable">{formatRupees(row.payablePaise)}</td>
                  <td>
                    <input
                      type="text"
                      inputMode="decimal"
                      aria-label={`Amount for ${row.accountNumber}`}
                      name={`amount-${row.accountNumber}`}
                      value={choices[row.depositAccountId]?.amount ?? ''}
                      onInput={(event) => choose(row.depositAccountId, { amount: (event.currentTarget as HTMLInputElement).value })}
                    />
                  </td>
                  <td>
                    <input
                      type="checkbox"
                      aria-label={`Final for ${row.accountNumber}`}
                      name={`final-${row.accountNumber}`}
                      checked={choices[row.depositAccountId]?.final ?? false}
                      onChange={(event) => choose(row.depositAccountId, { final: (event.currentTarget as HTMLInputElement).checked })}
                    />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <FormFrame
            id="td-interest-settlement"
            title={`Settle TD interest on ${formatShownDate(asOf)}`}
            failure={failure}
            busy={busy}
            submitLabel="Preview"
            takesFocus={false}
            onSubmit={previewBatch}
          >
            <TextField name="voucherNumber" label="Voucher number" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} required />
            <SelectField name="mode" label="Settle by" value={values.mode} onValue={(mode) => { setPreview(null); set('mode')(mode); }} failure={failure} options={MODES} />
            <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={1000} />
          </FormFrame>
        </>
      )}
      {preview === null ? null : (
        <section id="td-interest-settlement-preview">
          <table class="report" id="td-interest-settlement-preview-lines">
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
              {preview.preview.lines.map((line) => (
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
          <SummaryList id="td-interest-settlement-preview-total" items={[['Total', formatRupees(preview.preview.totalAmountPaise)]]} />
          {preview.preview.ledgerEntries.length === 0 ? <p class="notice">No journal: every line is a zero final.</p> : <NamedLedgerTable lines={preview.preview.ledgerEntries} />}
          <div class="form-actions">
            <button type="button" id="td-interest-settlement-post" disabled={busy} onClick={post}>
              Post
            </button>
          </div>
        </section>
      )}
      {posted === null ? null : <SummaryList id="td-interest-settlement-posted" items={[['Posted', `${posted.voucherNumber} · ${formatRupees(posted.totalAmountPaise)}`]]} />}
      {rows === null || batches.length === 0 ? null : (
        <table class="report" id="td-interest-settlement-batches">
          <thead>
            <tr>
              <th>Voucher</th>
              <th>Date</th>
              <th>Settled by</th>
              <th>Accounts</th>
              <th class="amount">Total</th>
              <th>Status</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {batches.map((batch) => (
              <tr key={batch.id} data-voucher={batch.voucherNumber}>
                <td>{batch.voucherNumber}</td>
                <td>{formatShownDate(batch.transactionDate)}</td>
                <td>{MODES.find((mode) => mode.value === batch.mode)?.label ?? batch.mode}</td>
                <td>{batch.lines.length}</td>
                <td class="amount">{formatRupees(batch.totalAmountPaise)}</td>
                <td data-label="Status">{batch.status}</td>
                <td>
                  {batch.status === 'ACTIVE' ? (
                    <button type="button" data-action="correct" disabled={busy} onClick={() => { setCorrected(null); setCorrecting(batch); }}>
                      Correct
                    </button>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {corrected === null ? null : (
        <SummaryList
          id="td-interest-settlement-corrected"
          items={[['Corrected', `${corrected.original.voucherNumber} replaced by ${corrected.replacement.voucherNumber} · ${formatRupees(corrected.replacement.totalAmountPaise)}`]]}
        />
      )}
      {correcting === null ? null : (
        <TdInterestBatchCorrection
          key={correcting.id}
          batch={correcting}
          onCorrected={(replacement) => correctedBy(correcting, replacement)}
          onClose={() => setCorrecting(null)}
        />
      )}
    </section>
  );
}
