/*
 * Shows one payroll run and lets an operator with posting rights take it from draft to posted to
 * paid. The chosen run's id drives three host reads: the detail for the header, lines and
 * balances, the preview for the accrual journal, and the stored record for each component's base
 * and running total. Posting and paying go through a shared entry form that prepares an input,
 * previews it and sends it on confirmation. The run's status decides which form is offered, while
 * two local marks keep a finished form on screen until the operator moves on.
 */
import { useState } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import { financialYearOf, PAYROLL_RESOURCES, runLabel, type PayrollRunPage, type PayrollRunSummary } from './payroll-run-views.js';
import { DraftLineEdit, SavedInputsEntry, SettleSalary } from './payroll-run-changes.js';

// One payroll run: its header and totals, the accrual journal it posts (or
// posted) with every warning and every blocker at once, each staff member's
// line with its components, loan recoveries and carried-forward warnings,
// and what each line is still owed. A draft is posted on confirmation with
// its posting date; a posted run is paid as a whole on confirmation.

interface Finalization {
  /**
   * The three figures behind the table's last columns: this one is shown as "Paid before", the
   * next as "Running total", and the fraction below as "Carried".
   */
  previouslyFinalizedPaise: number;
  roundedCumulativePaise: number;
  /**
   * The fraction arrives as two strings, which residualText turns into numbers and divides.
   */
  residualNumerator: string;
  residualDenominator: string;
}

/** The stored record of a run, read for the base and the running total each component was finalised on. */
interface RunRecord {
  /**
   * Components are nested under their lines here, while the run detail holds them in one flat
   * list. The screen joins the two by component id. A null finalization leaves the last three
   * columns blank.
   */
  employeeLines: { components: { id: string; baseAmountPaise: number; finalization: Finalization | null }[] }[];
}

/**
 * One employee's share of the run. The status is compared with HELD and POSTED when the payment
 * preview is drawn: only POSTED lines are listed as paid, and HELD ones are counted apart.
 */
interface LineView {
  id: string;
  staffEmployeeId: string;
  staffCode: number | string;
  staffName: string;
  designation: string;
  status: string;
  /**
   * Days are kept in hundredths so that part days stay whole numbers: 3000 is 30 days and 2950 is
   * 29.50.
   */
  calendarDaysX100: number;
  payableDaysX100: number;
  grossPayPaise: number;
  totalDeductionPaise: number;
  netPayPaise: number;
  warnings: string[];
  holdReason: string | null;
}

/**
 * One pay component. The run carries all of its components in a single list, and
 * payrollEmployeeLineId says which line's table a component belongs in. A sourceType of STAFF_LOAN
 * marks it as a loan recovery.
 */
interface ComponentView {
  id: string;
  payrollEmployeeLineId: string;
  componentCode: string;
  componentName: string;
  kind: string;
  amountPaise: number;
  sourceType: string;
}

/**
 * What one line has earned, been paid and given back. Either a due or a recoverable amount above
 * zero makes the line open to settlement.
 */
interface SalaryBalance {
  lineId: string;
  staffName: string;
  earnedPaise: number;
  paidPaise: number;
  refundedPaise: number;
  duePaise: number;
  recoverablePaise: number;
}

/**
 * The detail read of one run, which also serves as the preview of a payment.
 */
interface RunDetail {
  run: PayrollRunSummary & { reversedAt: string | null };
  lines: LineView[];
  components: ComponentView[];
  warnings: string[];
  salaryBalances: SalaryBalance[];
  /**
   * Equals the run's own id while the run is current. When it differs, the header names the
   * replacement, and this run's edit link and settle buttons are withheld.
   */
  currentRunId: string;
}

/** What a write of the run answers: its header and warnings; the lines are read again on the change notice. */
interface RunReply {
  run: PayrollRunSummary;
  warnings: string[];
}

/**
 * Extends the entry form's own line type, so the preview's entries can be handed to that form
 * unchanged; the name is added for this screen's table.
 */
interface PreviewEntry extends LedgerLine {
  accountName: string;
}

/**
 * The accrual journal of a run. Warnings are shown and let a post go ahead; a single blocker is
 * enough to stop it.
 */
interface RunPreview {
  entries: PreviewEntry[];
  totalDebitPaise: number;
  totalCreditPaise: number;
  differencePaise: number;
  balanced: boolean;
  warnings: string[];
  blockers: string[];
}

interface BankAccountView {
  id: string;
  accountNumber: string;
  accountName: string;
  accountType: string;
  status: string;
}

/**
 * Turns hundredths of a day into text, dropping the decimals of whole days: 3000 gives "30", 2950
 * gives "29.50".
 */
const days = (x100: number) => (x100 % 100 === 0 ? String(x100 / 100) : (x100 / 100).toFixed(2));

/** The residual of a running total in paise, to two places, signed. */
function residualText(finalization: Finalization): string {
  // For example "1" over "3" gives "+0.33 paise" and "-1" over "3" gives "−0.33 paise"; an exact
  // zero is written "+0.00 paise". The sign is put on separately, which is why the absolute value
  // is formatted.
  const value = Number(finalization.residualNumerator) / Number(finalization.residualDenominator);
  return `${value >= 0 ? '+' : '−'}${Math.abs(value).toFixed(2)} paise`;
}

/** The runs the picker offers: the open drafts first, then the runs of the office's year, each once. */
function runChoices(page: PayrollRunPage | null, linked: RunDetail | null): PayrollRunSummary[] {
  // The first appearance of an id wins, so a run found both among the drafts and in the year's
  // list keeps its place among the drafts.
  const seen = new Set<string>();
  const listed: PayrollRunSummary[] = [];
  // The linked run comes last and adds an entry only when the other lists lack it, as with a link
  // to a run of another year. Without it the picker would have no option for the run on display.
  // Reads that have not answered yet add nothing.
  for (const run of [...(page?.operationalDrafts ?? []), ...(page?.runs ?? []), ...(linked ? [linked.run] : [])]) {
    if (seen.has(run.id)) continue;
    seen.add(run.id);
    listed.push(run);
  }
  return listed;
}

/**
 * Works out which run to show, reads it, and draws its parts according to status and permission.
 * The run id in the address is only a starting point; a pick in the list overrides it.
 */
export function PayrollRunScreen({ runId: linkedRunId = '' }: { runId?: string }) {
  const { businessDate, session } = useWorkstation();
  // The list covers an April to March year: a business date of 2025-04-30 asks for 2025, and
  // 2025-03-31 asks for 2024.
  const year = financialYearOf(businessDate);
  const page = useHostRead(
    (host) => host.invoke('staffPayroll:listRuns', { year, yearBasis: 'FINANCIAL' }) as Promise<PayrollRunPage>,
    PAYROLL_RESOURCES,
    `payroll-run-choices:${year}`,
  );
  // Stays empty until the operator picks a run, which lets the linked run or the first listed one
  // apply meanwhile.
  const { values, set } = useFormFields<Record<string, string>>({ runId: '' });
  // The operator's pick comes first, then the linked run, then the top of the list, which is an
  // open draft if there is one. The list is built without the linked run here because the detail
  // read depends on this very id. With no list and no link the id is empty.
  const chosenId = values.runId || linkedRunId || (runChoices(page.data, null)[0]?.id ?? '');
  // With no run chosen, this read and the two below answer null without calling the host.
  const detail = useHostRead(
    (host) => (chosenId === '' ? Promise.resolve(null) : (host.invoke('staffPayroll:getRun', chosenId) as Promise<RunDetail>)),
    PAYROLL_RESOURCES,
    `payroll-run:${chosenId}`,
  );
  // Read for posted runs as well as drafts; the same panel then appears under a different heading.
  const preview = useHostRead(
    (host) => (chosenId === '' ? Promise.resolve(null) : (host.invoke('staffPayroll:previewRun', chosenId) as Promise<RunPreview>)),
    PAYROLL_RESOURCES,
    `payroll-run-preview:${chosenId}`,
  );
  // Only the component tables use this read. Until it answers, their base and running total cells
  // are blank while the rest of the screen is already usable.
  const record = useHostRead(
    (host) => (chosenId === '' ? Promise.resolve(null) : (host.invoke('staffPayroll:getRunRecord', chosenId) as Promise<RunRecord>)),
    PAYROLL_RESOURCES,
    `payroll-run-record:${chosenId}`,
  );
  // A post shown as posted stays on the screen until the clerk moves on, though the run is no longer a draft.
  const [postedHere, setPostedHere] = useState<string | null>(null);
  // Does the same for a payment: the run turns PAID, yet the pay form stays up with its result.
  // The pay form also waits while postedHere names this run, so a fresh posting result and the
  // payment form are not on screen together.
  const [paidHere, setPaidHere] = useState<string | null>(null);
  // One change open at a time: the line being recalculated, the saved inputs, or the salary being settled.
  const [change, setChange] = useState<{ kind: 'line' | 'settle'; lineId: string } | { kind: 'inputs' } | null>(null);
  // An answer is used only if it belongs to the chosen run. Otherwise, just after a change of run,
  // the earlier run's figures could stand under the new choice and the forms below would act on
  // the wrong run.
  const data = detail.data !== null && detail.data.run.id === chosenId ? detail.data : null;
  // Built again now that the detail is known, so a linked run from outside the lists gets its
  // option.
  const choices = runChoices(page.data, data);
  // Governs the post, pay, settle, line change and saved inputs controls. The figures and the
  // links are shown without it.
  const mayWrite = hasPermission(session, 'canPostTransactions');
  // Indexes the record's components by id, so each table row finds its base and finalization
  // directly. The map is empty until the record arrives.
  const finalisations = new Map((record.data?.employeeLines ?? []).flatMap((line) => line.components).map((component) => [component.id, component]));
  return (
    <section id="payroll-run" class="screen">
      <h1>Payroll run</h1>
      {page.data && choices.length === 0 && linkedRunId === '' ? <p id="payroll-run-none">No payroll run has been prepared yet.</p> : null}
      <SelectField name="runId" label="Run" value={chosenId} onValue={set('runId')} options={choices.map((run) => ({ value: run.id, label: runLabel(run) }))} />
      {detail.failure ? <p class="refusal" role="alert" data-testid="refusal">{detail.failure.message}</p> : null}
      {data ? (
        <>
          <dl id="payroll-run-header" class="summary">
            <dt>Month</dt><dd>{`${formatShownDate(data.run.periodStart)} to ${formatShownDate(data.run.periodEnd)}`}</dd>
            <dt>Pay date</dt><dd data-label="Pay date">{formatShownDate(data.run.payDate)}</dd>
            <dt>Status</dt><dd data-label="Status">{data.run.status}</dd>
            <dt>Voucher</dt><dd data-label="Voucher">{data.run.accrualVoucherNumber ?? 'Not posted'}</dd>
            <dt>Staff</dt><dd data-label="Staff">{data.run.heldCount > 0 ? `${data.run.employeeCount} (${data.run.heldCount} held)` : String(data.run.employeeCount)}</dd>
            <dt>Gross pay</dt><dd class="amount" data-label="Gross">{formatRupees(data.run.grossPayPaise)}</dd>
            <dt>Deductions</dt><dd class="amount">{formatRupees(data.run.deductionPaise)}</dd>
            <dt>Recoveries</dt><dd class="amount" data-label="Recoveries">{formatRupees(data.run.recoveryPaise)}</dd>
            <dt>Employer contributions</dt><dd class="amount">{formatRupees(data.run.employerContributionPaise)}</dd>
            <dt>Net pay</dt><dd class="amount" data-label="Net">{formatRupees(data.run.netPayPaise)}</dd>
            <dt>Employee PF</dt><dd class="amount">{formatRupees(data.run.employeeEpfPaise)}</dd>
            <dt>Employer PF</dt><dd class="amount" data-label="Employer PF">{formatRupees(data.run.employerPfPaise)}</dd>
            {data.currentRunId !== data.run.id ? (<><dt>Replaced by</dt><dd>{data.currentRunId}</dd></>) : null}
          </dl>
          {data.warnings.length > 0 ? <ul id="payroll-run-warnings" class="warnings">{data.warnings.map((warning) => <li key={warning}>{warning}</li>)}</ul> : null}
          {preview.data ? <AccrualPreview preview={preview.data} posted={data.run.status !== 'DRAFT'} /> : null}
          {preview.failure ? <p class="refusal" role="alert" id="payroll-run-preview-refusal">{preview.failure.message}</p> : null}
          {mayWrite && (data.run.status === 'DRAFT' || postedHere === data.run.id) ? (
            <PostRun key={`post-${data.run.id}`} detail={data} onPosted={() => setPostedHere(data.run.id)} onNext={() => setPostedHere(null)} />
          ) : null}
          {mayWrite && postedHere !== data.run.id && change?.kind !== 'settle' && (data.run.status === 'POSTED' || paidHere === data.run.id) ? (
            <PayRun key={`pay-${data.run.id}`} detail={data} onPaid={() => setPaidHere(data.run.id)} onNext={() => setPaidHere(null)} />
          ) : null}
          {data.run.status !== 'REVERSED' && data.currentRunId === data.run.id ? (
            <p id="payroll-run-edit-link"><a href={`#/payroll/edit?run=${encodeURIComponent(data.run.id)}`}>Edit this payroll</a></p>
          ) : null}
          {data.run.status !== 'DRAFT' ? (
            <p id="payroll-run-reports-link">
              <a href={`#/reports/staff?run=${encodeURIComponent(data.run.id)}&revision=${data.run.version}`}>Reports of this payroll</a>
            </p>
          ) : null}
          {mayWrite && data.run.status === 'DRAFT' ? (
            change?.kind === 'inputs' ? (
              <SavedInputsEntry key={`inputs-${data.run.id}`} runId={data.run.id} lines={data.lines} onDone={() => setChange(null)} />
            ) : (
              <p><button type="button" id="payroll-add-saved-inputs" onClick={() => setChange({ kind: 'inputs' })}>Add staff or components this draft lacks</button></p>
            )
          ) : null}
          {/* A draft has earned nobody anything yet: its balances would show every net pay as due. */}
          {data.run.status === 'DRAFT' ? null : (
            <SalaryBalances
              balances={data.salaryBalances}
              // A replaced run's balances count on its replacement; the settlement is taken there.
              onSettle={mayWrite && data.currentRunId === data.run.id && (data.run.status === 'POSTED' || data.run.status === 'PAID') ? (lineId) => setChange({ kind: 'settle', lineId }) : null}
            />
          )}
          {change?.kind === 'settle' ? (() => {
            // The open change remembers only the line's id, and the balance is looked up at each
            // drawing, so the settlement form gets the figures of the latest read. If the line is
            // no longer among the balances, nothing is drawn.
            const balance = data.salaryBalances.find((candidate) => candidate.lineId === change.lineId);
            return balance ? <SettleSalary key={`settle-${change.lineId}`} run={data.run} balance={balance} onDone={() => setChange(null)} /> : null;
          })() : null}
          {data.lines.map((line) => (
            <article key={line.id} class="payroll-line" data-staff={String(line.staffCode)} data-status={line.status}>
              <h2>{`${line.staffCode} · ${line.staffName} · ${line.status}`}</h2>
              <p>{`Paid for ${days(line.payableDaysX100)} of ${days(line.calendarDaysX100)} days · gross ${formatRupees(line.grossPayPaise)} · deductions ${formatRupees(line.totalDeductionPaise)} · net ${formatRupees(line.netPayPaise)}`}</p>
              {line.holdReason ? <p class="hold-reason" data-label="Held">{`Held: ${line.holdReason}`}</p> : null}
              {line.warnings.length > 0 ? <ul class="warnings">{line.warnings.map((warning) => <li key={warning}>{warning}</li>)}</ul> : null}
              {mayWrite && data.run.status === 'DRAFT' ? (
                change?.kind === 'line' && change.lineId === line.id ? (
                  <DraftLineEdit key={`line-${line.id}`} runId={data.run.id} line={line} components={data.components} onDone={() => setChange(null)} />
                ) : (
                  <button type="button" class="edit-line" onClick={() => setChange({ kind: 'line', lineId: line.id })}>Change days or amounts</button>
                )
              ) : null}
              <table class="report-table">
                <thead><tr><th>Code</th><th>Component</th><th>Kind</th><th class="amount">Base</th><th class="amount">Amount</th><th class="amount">Paid before</th><th class="amount">Running total</th><th class="amount">Carried</th></tr></thead>
                <tbody>
                  {data.components.filter((component) => component.payrollEmployeeLineId === line.id).map((component) => {
                    // Missing while the record has not been read or when it lacks this component;
                    // the base cell is then blank instead of showing a zero that nobody computed.
                    const kept = finalisations.get(component.id);
                    // Treats a missing record and a component without a finalization alike: both
                    // blank the last three cells.
                    const finalization = kept?.finalization ?? null;
                    return (
                      <tr key={component.id} data-code={component.componentCode} class={component.sourceType === 'STAFF_LOAN' ? 'loan-recovery' : undefined}>
                        <td>{component.componentCode}</td>
                        <td>{component.sourceType === 'STAFF_LOAN' ? `${component.componentName} (loan recovery)` : component.componentName}</td>
                        <td>{component.kind}</td>
                        <td class="amount">{kept ? formatRupees(kept.baseAmountPaise) : ''}</td>
                        <td class="amount" data-label="Amount">{formatRupees(component.amountPaise)}</td>
                        <td class="amount" data-label="Before">{finalization ? formatRupees(finalization.previouslyFinalizedPaise) : ''}</td>
                        <td class="amount" data-label="Total">{finalization ? formatRupees(finalization.roundedCumulativePaise) : ''}</td>
                        <td class="amount" data-label="Residual">{finalization ? residualText(finalization) : ''}</td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </article>
          ))}
        </>
      ) : null}
    </section>
  );
}

/**
 * Draws the journal with its blockers and warnings above it. The posted flag changes the heading
 * only. A zero or absent debit or credit is left blank, so each amount stands out on its own side,
 * and the footer mentions a difference only when it is not zero.
 */
function AccrualPreview({ preview, posted }: { preview: RunPreview; posted: boolean }) {
  return (
    <section id="payroll-run-preview">
      <h2>{posted ? 'Accrual journal as posted' : 'Accrual journal this draft posts'}</h2>
      {preview.blockers.length > 0 ? (
        <ul id="payroll-run-blockers" class="refusal" role="alert">
          {preview.blockers.map((blocker) => <li key={blocker}>{blocker}</li>)}
        </ul>
      ) : null}
      {preview.warnings.length > 0 ? (
        <ul id="payroll-run-preview-warnings" class="warnings">
          {preview.warnings.map((warning) => <li key={warning}>{warning}</li>)}
        </ul>
      ) : null}
      <table class="ledger-lines" id="payroll-run-entries">
        <thead>
          <tr><th>Account</th><th class="amount">Debit</th><th class="amount">Credit</th><th>Narration</th></tr>
        </thead>
        <tbody>
          {preview.entries.map((entry) => (
            <tr key={entry.accountCode} data-account={entry.accountCode}>
              <td>{entry.accountCode}<span class="account-name"> · {entry.accountName}</span></td>
              <td class="amount" data-label="Debit">{entry.debitPaise ? formatRupees(entry.debitPaise) : ''}</td>
              <td class="amount" data-label="Credit">{entry.creditPaise ? formatRupees(entry.creditPaise) : ''}</td>
              <td>{entry.memo ?? ''}</td>
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr>
            <th>Total</th>
            <th class="amount" data-label="Total debit">{formatRupees(preview.totalDebitPaise)}</th>
            <th class="amount" data-label="Total credit">{formatRupees(preview.totalCreditPaise)}</th>
            <th>{preview.differencePaise !== 0 ? `Out of balance by ${formatRupees(preview.differencePaise)}` : ''}</th>
          </tr>
        </tfoot>
      </table>
    </section>
  );
}

/**
 * Draws one row per line of the run. A null onSettle removes the settle column from the heading
 * and the rows together, which keeps the columns aligned. Where the column exists, a row with
 * nothing due and nothing recoverable gets an empty cell.
 */
function SalaryBalances({ balances, onSettle }: { balances: readonly SalaryBalance[]; onSettle: ((lineId: string) => void) | null }) {
  return (
    <section id="payroll-salary-balances">
      <h2>Salary balances</h2>
      <table class="report-table">
        <thead>
          <tr><th>Staff</th><th class="amount">Earned</th><th class="amount">Paid</th><th class="amount">Refunded</th><th class="amount">Due</th><th class="amount">Recoverable</th>{onSettle ? <th /> : null}</tr>
        </thead>
        <tbody>
          {balances.map((balance) => (
            <tr key={balance.lineId} data-line={balance.lineId}>
              <td>{balance.staffName}</td>
              <td class="amount" data-label="Earned">{formatRupees(balance.earnedPaise)}</td>
              <td class="amount" data-label="Paid">{formatRupees(balance.paidPaise)}</td>
              <td class="amount">{formatRupees(balance.refundedPaise)}</td>
              <td class="amount" data-label="Due">{formatRupees(balance.duePaise)}</td>
              <td class="amount" data-label="Recoverable">{formatRupees(balance.recoverablePaise)}</td>
              {onSettle ? (
                <td>
                  {balance.duePaise > 0 || balance.recoverablePaise > 0 ? (
                    <button type="button" class="settle-salary" onClick={() => onSettle(balance.lineId)}>Settle</button>
                  ) : null}
                </td>
              ) : null}
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * Sent to the host as it stands when the post is confirmed; the preview uses only the run id from
 * it. The operator is taken from the session, not from a field.
 */
interface PostInput {
  runId: string;
  postingDate: string;
  operatorId: string;
}

// The journal shown before Post is the host's own preview, asked again at
// the moment of posting: a blocker that arose since the screen was read
// stops the post here, in the host's words, before anything is sent.
function PostRun({ detail, onPosted, onNext }: { detail: RunDetail; onPosted(): void; onNext(): void }) {
  const { bridge, session } = useWorkstation();
  // The pay date is offered as the posting date and can be changed. It is only the initial value,
  // so the parent keys this form by run id, and another run starts with its own date.
  const { values, set } = useFormFields({ postingDate: detail.run.payDate });
  const { run } = detail;
  // Builds what will be sent together with what the operator reads before confirming. Both take
  // the date from the same checked value, so the summary cannot name a different day from the
  // input. Held staff are subtracted from the count: 3 employees with 1 held shows 2 staff posted.
  const prepare = async (): Promise<PreparedEntry<PostInput>> => {
    const postingDate = requireDate(values.postingDate, 'postingDate');
    return {
      input: { runId: run.id, postingDate, operatorId: actingOperatorId(session) },
      summary: [
        ['Run', runLabel(run)],
        ['Posting date', formatShownDate(postingDate)],
        ['Staff posted', String(run.employeeCount - run.heldCount)],
        ['Net pay', formatRupees(run.netPayPaise)],
      ],
    };
  };
  return (
    <CounterEntry<PostInput, RunPreview, RunReply>
      id="payroll-post"
      title="Post this draft"
      prepare={prepare}
      preview={async (input) => {
        const preview = (await bridge.invoke('staffPayroll:previewRun', input.runId)) as RunPreview;
        // All blockers go into one refusal, so the operator sees every reason at once. Throwing
        // here keeps the preview from opening, and without it there is nothing to confirm.
        if (preview.blockers.length > 0) throw pageRefusal(preview.blockers.join(' '));
        return preview;
      }}
      post={async (input) => {
        const posted = (await bridge.invoke('staffPayroll:postRun', input)) as RunReply;
        // Reached only when the host has accepted the post, since a refusal throws on the line
        // above. The mark is set before the result is returned: once the run is read again as
        // POSTED, it alone keeps this form, and the voucher number it shows, on the screen.
        onPosted();
        return posted;
      }}
      linesOfPreview={(preview) => preview.entries}
      previewSummary={(preview) => [
        ['Total debit', formatRupees(preview.totalDebitPaise)],
        ['Total credit', formatRupees(preview.totalCreditPaise)],
      ]}
      previewDetail={(preview) =>
        preview.warnings.length > 0 ? (
          <ul class="warnings" id="payroll-post-warnings">
            {preview.warnings.map((warning) => <li key={warning}>{warning}</li>)}
          </ul>
        ) : null
      }
      postedSummary={(result, entry) => [
        ['Voucher', result.run.accrualVoucherNumber ?? ''],
        ['Posting date', formatShownDate(entry.input.postingDate)],
        ['Net pay', formatRupees(result.run.netPayPaise)],
      ]}
      onNext={onNext}
      fields={(failure) => (
        <DateField name="postingDate" label="Posting date" value={values.postingDate} onValue={set('postingDate')} failure={failure} autoFocus required />
      )}
    />
  );
}

/**
 * What a payment sends. A null settlementBankId stands for cash or for the primary current
 * account, with the mode telling the two apart; a null referenceNumber means the field was left
 * blank.
 */
interface PayInput {
  runId: string;
  paymentDate: string;
  mode: string;
  settlementBankId: string | null;
  voucherNumber: string;
  referenceNumber: string | null;
  operatorId: string;
}

/**
 * The values are what the host receives and what the form tests: ADJUSTMENT alone brings up the
 * account field and lets a chosen account through.
 */
const MODES: readonly SelectOption[] = [
  { value: 'CASH', label: 'Cash' },
  { value: 'ADJUSTMENT', label: 'Adjustment (current account)' },
];
/**
 * Marks the primary account in the select field only. It is never sent as an account id, because
 * prepare replaces it with null.
 */
const PRIMARY_BANK = '';

// The whole run is paid at once: each posted line its net pay, held lines
// nothing. The host decides the accounts; the page shows what is paid to whom.
function PayRun({ detail, onPaid, onNext }: { detail: RunDetail; onPaid(): void; onNext(): void }) {
  const { bridge, session } = useWorkstation();
  // Payment starts as cash on the run's pay date. A chosen account stays in these values even when
  // the mode goes back to CASH and its field disappears, so prepare has to check the mode before
  // using it.
  const { values, set } = useFormFields({ paymentDate: detail.run.payDate, mode: 'CASH', settlementBankId: PRIMARY_BANK, voucherNumber: '', referenceNumber: '' });
  // Until this read answers, the account field offers the primary account alone, which is enough
  // to pay through.
  const banks = useHostRead((host) => host.invoke('accounting:listBankAccounts') as Promise<BankAccountView[]>, ['all.records'], 'payroll-pay-banks');
  // The primary account comes first and is the default. Of the accounts read, inactive ones and
  // those of other types are dropped.
  const bankOptions: SelectOption[] = [
    { value: PRIMARY_BANK, label: 'Primary current account' },
    ...(banks.data ?? [])
      .filter((bank) => bank.status === 'ACTIVE' && bank.accountType === 'CURRENT')
      .map((bank) => ({ value: bank.id, label: `${bank.accountName} ${bank.accountNumber}` })),
  ];
  const { run } = detail;
  // Checks the form and builds the input and summary, without sending anything. The date is
  // checked before the voucher number.
  const prepare = async (): Promise<PreparedEntry<PayInput>> => {
    const paymentDate = requireDate(values.paymentDate, 'paymentDate');
    const voucherNumber = values.voucherNumber.trim();
    // The number is trimmed first, so one made of spaces is refused as well. The second argument
    // names the field that the refusal concerns.
    if (voucherNumber === '') throw pageRefusal('Payment voucher number is required.', 'voucherNumber');
    // Looked up only to name the account in the summary. The id that is sent comes from the form
    // values, and only in ADJUSTMENT mode with an account other than the primary one.
    const bank = values.mode === 'ADJUSTMENT' ? bankOptions.find((option) => option.value === values.settlementBankId) : undefined;
    return {
      input: {
        runId: run.id,
        paymentDate,
        mode: values.mode,
        settlementBankId: values.mode === 'ADJUSTMENT' && values.settlementBankId !== PRIMARY_BANK ? values.settlementBankId : null,
        voucherNumber,
        referenceNumber: values.referenceNumber.trim() || null,
        operatorId: actingOperatorId(session),
      },
      summary: [
        ['Run', runLabel(run)],
        ['Payment date', formatShownDate(paymentDate)],
        ['Paid by', values.mode === 'CASH' ? 'Cash' : `Adjustment through ${bank?.label ?? 'the primary current account'}`],
        ['Voucher', voucherNumber],
        ['Amount', formatRupees(run.netPayPaise)],
      ],
    };
  };
  // The preview here is a run detail, not a journal, so linesOfPreview returns no ledger lines and
  // a table of payees takes their place. The counts and the table filter on line status: a run
  // with two POSTED lines and one HELD line shows 2 paid, 1 held and two rows.
  return (
    <CounterEntry<PayInput, RunDetail, RunReply>
      id="payroll-pay"
      title="Pay this run"
      prepare={prepare}
      // The run as it stands now, so the lines shown as paid are the ones the host will pay.
      preview={(input) => bridge.invoke('staffPayroll:getRun', input.runId) as Promise<RunDetail>}
      post={async (input) => {
        const paid = (await bridge.invoke('staffPayroll:payRun', input)) as RunReply;
        // Set only after the host has accepted the payment. The run then reads as PAID, which
        // would otherwise take this form away before its result was seen; onNext clears the mark
        // and lets it go.
        onPaid();
        return paid;
      }}
      linesOfPreview={() => []}
      previewSummary={(current) => [
        ['Staff paid', String(current.lines.filter((line) => line.status === 'POSTED').length)],
        ['Staff held, not paid', String(current.lines.filter((line) => line.status === 'HELD').length)],
        ['Net pay of the run', formatRupees(current.run.netPayPaise)],
      ]}
      previewDetail={(current) => (
        <table class="report-table" id="payroll-pay-lines">
          <thead><tr><th>Staff</th><th class="amount">Paid</th></tr></thead>
          <tbody>
            {current.lines.filter((line) => line.status === 'POSTED').map((line) => (
              <tr key={line.id}><td>{`${line.staffCode} · ${line.staffName}`}</td><td class="amount">{formatRupees(line.netPayPaise)}</td></tr>
            ))}
          </tbody>
        </table>
      )}
      postedSummary={(result, entry) => [
        ['Voucher', entry.input.voucherNumber],
        ['Payment date', formatShownDate(entry.input.paymentDate)],
        ['Amount', formatRupees(result.run.netPayPaise)],
        ['Status', result.run.status],
      ]}
      onNext={onNext}
      fields={(failure) => (
        <>
          <DateField name="paymentDate" label="Payment date" value={values.paymentDate} onValue={set('paymentDate')} failure={failure} autoFocus required />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODES} />
          {values.mode === 'ADJUSTMENT' ? (
            <SelectField name="settlementBankId" label="Current account" value={values.settlementBankId} onValue={set('settlementBankId')} failure={failure} options={bankOptions} />
          ) : null}
          <TextField name="voucherNumber" label="Voucher number" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} maxLength={60} required />
          <TextField name="referenceNumber" label="Reference" value={values.referenceNumber} onValue={set('referenceNumber')} failure={failure} maxLength={100} />
        </>
      )}
    />
  );
}
