/*
 * Finds a loan by number, shows its bad-debt history and offers the forms that add to it. The
 * lookup settles on one loan account id, and that id drives a single history read which feeds the
 * tables and all three forms. The grade form calls the host directly, while write-offs and
 * recoveries each hand CounterEntry a prepare, a preview and a post step. No form edits the
 * history; a posting shows up when the read runs again. What the history says also decides which
 * forms appear: a Loss grade opens the write-off, and an unrecovered standing write-off opens the
 * recovery.
 */
import { useState } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, FormFrame, MoneyField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { useHostRead, useWorkstation } from '../../workstation-context.js';
import { MODE_OPTIONS, requireAmount, requireDate } from '../counter-fields.js';

// A loan that has gone bad, as the office follows it: the loan by its
// number, its grades, write-offs and recoveries with what still stands; the
// board's grade recorded; a Loss loan's principal written off with the
// reserve spent first, previewed before it posts; and money that still comes
// in posted as a recovery against a standing write-off. Every figure is the
// host's; the page only carries what the clerk typed.

interface Grade {
  id: string;
  /**
   * Held as a code such as 'LOSS', which gradeLabel turns into words.
   */
  classification: string;
  classificationDate: string;
  resolutionNumber: string | null;
  resolutionDate: string | null;
  reason: string;
}

/**
 * One posted write-off with its own running recovery figures. Amounts here and below are whole
 * paise, so 500,000 is Rs 5,000.00.
 */
interface WriteOff {
  id: string;
  writeOffDate: string;
  voucherNumber: string;
  amountPaise: number;
  reserveUsedPaise: number;
  expensePaise: number;
  /**
   * A reversed write-off stays in the table marked Reversed but is no longer offered for recovery.
   */
  reversed: boolean;
  recoveredPaise: number;
  /**
   * Must be above zero for the write-off to be offered in the recovery form.
   */
  unrecoveredPaise: number;
}

interface Recovery {
  id: string;
  /**
   * The id of the write-off this money was received against.
   */
  writeOffId: string;
  recoveryDate: string;
  voucherNumber: string;
  amountPaise: number;
  settlementAccountCode: string;
  reversed: boolean;
}

interface History {
  loanAccountId: string;
  productCode: string;
  loanNumber: string;
  borrowerLabel: string;
  currentPrincipalBalancePaise: number;
  /**
   * Null until the loan is first graded. The write-off form is shown only while this grade is
   * LOSS.
   */
  currentClassification: Grade | null;
  classifications: Grade[];
  writeOffs: WriteOff[];
  recoveries: Recovery[];
  /**
   * This and the next two totals come from the host and are shown as given; the page does not add
   * up the rows.
   */
  activeWrittenOffPaise: number;
  activeRecoveredPaise: number;
  activeUnrecoveredPaise: number;
}

/**
 * One result of the lookup. Several loans can answer to one number, so the product code and
 * borrower are carried to tell them apart.
 */
interface LoanMatch {
  id: string;
  productCode: string;
  loanNumber: string;
  borrowerLabel: string;
}

/**
 * The shape that both the preview and the post call take, so the two describe the same write-off.
 * A blank narration is sent as null.
 */
interface WriteOffRequest {
  loanAccountId: string;
  writeOffDate: string;
  amountPaise: number;
  voucherNumber: string;
  narration: string | null;
}

/**
 * A write-off row plus the balances around it. The screen uses this type for the answer to the
 * post as well as to the preview.
 */
interface WriteOffPreview extends WriteOff {
  principalBalanceBeforePaise: number;
  principalBalanceAfterPaise: number;
  reserveAvailablePaise: number;
  ledgerEntries: LedgerLine[];
}

/**
 * Names the write-off, not the loan, because money is recovered against one particular write-off.
 */
interface RecoveryRequest {
  writeOffId: string;
  recoveryDate: string;
  amountPaise: number;
  voucherNumber: string;
  mode: string;
  narration: string | null;
}

/**
 * Like WriteOffPreview, it types both the preview and the posted answer, here with the recoverable
 * amount before and after.
 */
interface RecoveryPreview extends Recovery {
  recoverableBeforePaise: number;
  recoverableAfterPaise: number;
  ledgerEntries: LedgerLine[];
}

/**
 * The record sets the history read is tied to. The forms have no reload call of their own, so this
 * is how their postings reach the tables.
 */
const LOAN_RESOURCES = ['loan.records', 'ledger.records'] as const;

export const GRADE_OPTIONS = [
  { value: 'STANDARD', label: 'Standard' },
  { value: 'SUBSTANDARD', label: 'Substandard' },
  { value: 'DOUBTFUL', label: 'Doubtful' },
  { value: 'LOSS', label: 'Loss' },
] as const;

/**
 * 'LOSS' gives 'Loss', a code missing from the options is shown as it is, and null or undefined
 * gives 'Not graded'.
 */
const gradeLabel = (value: string | null | undefined) => GRADE_OPTIONS.find((option) => option.value === value)?.label ?? value ?? 'Not graded';

/**
 * Draws what it is given and holds no state. The ids, data-figure and data-voucher attributes are
 * what the browser test selects by, so renaming one breaks that test.
 */
function HistoryView({ history }: { history: History }) {
  return (
    <section id="write-off-history" data-loan={history.loanNumber}>
      <p id="write-off-borrower">
        Loan {history.loanNumber} · {history.productCode} · {history.borrowerLabel}
      </p>
      <dl class="summary">
        <dt>Principal now</dt>
        <dd data-figure="principal">{formatRupees(history.currentPrincipalBalancePaise)}</dd>
        <dt>Current grade</dt>
        <dd data-figure="grade">{gradeLabel(history.currentClassification?.classification)}</dd>
        <dt>Written off (standing)</dt>
        <dd data-figure="writtenOff">{formatRupees(history.activeWrittenOffPaise)}</dd>
        <dt>Recovered (standing)</dt>
        <dd data-figure="recovered">{formatRupees(history.activeRecoveredPaise)}</dd>
        <dt>Unrecovered</dt>
        <dd data-figure="unrecovered">{formatRupees(history.activeUnrecoveredPaise)}</dd>
      </dl>
      <table id="write-off-grades">
        <caption>Grades</caption>
        <thead>
          <tr><th>Date</th><th>Grade</th><th>Resolution</th><th>Reason</th></tr>
        </thead>
        <tbody>
          {history.classifications.map((grade) => (
            <tr key={grade.id}>
              <td>{formatShownDate(grade.classificationDate)}</td>
              <td>{gradeLabel(grade.classification)}</td>
              <td>{grade.resolutionNumber ? `${grade.resolutionNumber}${grade.resolutionDate ? ` of ${formatShownDate(grade.resolutionDate)}` : ''}` : ''}</td>
              <td>{grade.reason}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <table id="write-off-list">
        <caption>Write-offs</caption>
        <thead>
          <tr><th>Date</th><th>Voucher</th><th>Amount</th><th>Reserve</th><th>Expense</th><th>Recovered</th><th>Unrecovered</th><th>State</th></tr>
        </thead>
        <tbody>
          {history.writeOffs.map((row) => (
            <tr key={row.id} data-voucher={row.voucherNumber}>
              <td>{formatShownDate(row.writeOffDate)}</td>
              <td>{row.voucherNumber}</td>
              <td>{formatRupees(row.amountPaise)}</td>
              <td>{formatRupees(row.reserveUsedPaise)}</td>
              <td>{formatRupees(row.expensePaise)}</td>
              <td>{formatRupees(row.recoveredPaise)}</td>
              <td>{formatRupees(row.unrecoveredPaise)}</td>
              <td>{row.reversed ? 'Reversed' : 'Standing'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <table id="write-off-recoveries">
        <caption>Recoveries</caption>
        <thead>
          <tr><th>Date</th><th>Voucher</th><th>Amount</th><th>Account</th><th>State</th></tr>
        </thead>
        <tbody>
          {history.recoveries.map((row) => (
            <tr key={row.id} data-voucher={row.voucherNumber}>
              <td>{formatShownDate(row.recoveryDate)}</td>
              <td>{row.voucherNumber}</td>
              <td>{formatRupees(row.amountPaise)}</td>
              <td>{row.settlementAccountCode}</td>
              <td>{row.reversed ? 'Reversed' : 'Standing'}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * Records a grade in one step, without a preview. It starts on Loss and on the business date, or
 * on a blank date when there is none.
 */
function GradeForm({ history }: { history: History }) {
  const { bridge, businessDate } = useWorkstation();
  const { values, set, setValues } = useFormFields({ classification: 'LOSS', classificationDate: businessDate ?? '', resolutionNumber: '', resolutionDate: '', reason: '' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    // An earlier refusal stays visible until this attempt succeeds or brings a refusal of its own.
    setBusy(true);
    try {
      const classificationDate = requireDate(values.classificationDate, 'classificationDate');
      // A blank resolution date is allowed and becomes null, but anything typed must be a proper
      // date, so a half-typed one is refused rather than dropped.
      const resolutionDate = values.resolutionDate.trim() === '' ? null : requireDate(values.resolutionDate, 'resolutionDate');
      // Reached only when both dates have passed. Blank number and reason go as null, not as empty
      // text.
      await bridge.invoke('loan:classifyLoanCredit', {
        loanAccountId: history.loanAccountId,
        classification: values.classification,
        classificationDate,
        resolutionNumber: values.resolutionNumber.trim() || null,
        resolutionDate,
        reason: values.reason.trim() || null,
      });
      setFailure(null);
      // Clears what belonged to this resolution once the host has accepted it, keeping the grade
      // and its date. After a refusal this line is skipped and the typed values remain.
      setValues({ ...values, resolutionNumber: '', resolutionDate: '', reason: '' });
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <FormFrame id="write-off-grade" title="Grade the loan" failure={failure} busy={busy} submitLabel="Record grade" onSubmit={() => void submit()} takesFocus={false}>
      <SelectField name="classification" label="Grade" value={values.classification} onValue={set('classification')} failure={failure} options={GRADE_OPTIONS} />
      <DateField name="classificationDate" label="Grade date" value={values.classificationDate} onValue={set('classificationDate')} failure={failure} required />
      <TextField name="resolutionNumber" label="Board resolution no." value={values.resolutionNumber} onValue={set('resolutionNumber')} failure={failure} maxLength={100} />
      <DateField name="resolutionDate" label="Resolution date" value={values.resolutionDate} onValue={set('resolutionDate')} failure={failure} />
      <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
    </FormFrame>
  );
}

/**
 * Shown only for a loan now graded Loss. This component turns the typed values into a request;
 * CounterEntry takes it through preview and posting.
 */
function WriteOffEntry({ history }: { history: History }) {
  const { bridge, businessDate } = useWorkstation();
  // A function rather than a constant, so that starting the next entry picks up the business date
  // of that moment.
  const fresh = () => ({ writeOffDate: businessDate ?? '', amount: '', narration: '' });
  const { values, set, setValues } = useFormFields(fresh());
  const prepare = async (): Promise<PreparedEntry<WriteOffRequest>> => {
    // Date and amount are checked before the voucher number is asked for, so a bad entry is
    // refused without a call to the host. The second argument must match the field's name for the
    // message to land beside it.
    const writeOffDate = requireDate(values.writeOffDate, 'writeOffDate');
    const amountPaise = requireAmount(values.amount, 'amount');
    // Asking for a number does not use it up: the browser test goes back from one preview,
    // previews again and still posts LWO-000001. The number travels inside the input, so preview
    // and post both receive it.
    const voucherNumber = (await bridge.invoke('loan:nextBadDebtVoucherNumber', 'WRITE_OFF')) as string;
    return {
      input: { loanAccountId: history.loanAccountId, writeOffDate, amountPaise, voucherNumber, narration: values.narration.trim() || null },
      summary: [
        ['Loan', `${history.loanNumber} · ${history.borrowerLabel}`],
        ['Voucher', voucherNumber],
        ['Write-off date', formatShownDate(writeOffDate)],
      ],
    };
  };
  // Preview and post take the same input but call different host methods, and only the second is
  // meant to record anything. Going on to the next entry keeps the write-off date and clears the
  // amount and narration.
  return (
    <CounterEntry<WriteOffRequest, WriteOffPreview, WriteOffPreview>
      id="write-off-entry"
      title="Write off principal"
      prepare={prepare}
      preview={(input) => bridge.invoke('loan:previewLoanPrincipalWriteOff', input) as Promise<WriteOffPreview>}
      post={(input) => bridge.invoke('loan:writeOffLoanPrincipal', input) as Promise<WriteOffPreview>}
      linesOfPreview={(preview) => preview.ledgerEntries}
      showAccountNames
      previewSummary={(preview) => [
        ['Principal before', formatRupees(preview.principalBalanceBeforePaise)],
        ['Reserve available', formatRupees(preview.reserveAvailablePaise)],
        ['From the reserve', formatRupees(preview.reserveUsedPaise)],
        ['To the expense', formatRupees(preview.expensePaise)],
        ['Principal after', formatRupees(preview.principalBalanceAfterPaise)],
      ]}
      postedSummary={(result) => [
        ['Voucher', result.voucherNumber],
        ['Written off', formatRupees(result.amountPaise)],
      ]}
      onNext={() => setValues({ ...fresh(), writeOffDate: values.writeOffDate })}
      fields={(failure) => (
        <>
          <DateField name="writeOffDate" label="Write-off date" value={values.writeOffDate} onValue={set('writeOffDate')} failure={failure} required />
          <MoneyField name="amount" label="Principal to write off" value={values.amount} onValue={set('amount')} failure={failure} required />
          <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}

/**
 * Takes money against one write-off of the loan. It does not depend on the current grade, so
 * recoveries stay possible after the loan is graded something other than Loss.
 */
function RecoveryEntry({ history }: { history: History }) {
  const { bridge, businessDate } = useWorkstation();
  // Leaves out reversed and fully recovered write-offs. One of Rs 5,000.00 with Rs 1,250.00
  // received stays in the list at Rs 3,750.00 and drops out when that reaches zero.
  const standing = history.writeOffs.filter((row) => !row.reversed && row.unrecoveredPaise > 0);
  const fresh = () => ({ writeOffId: standing[0]?.id ?? '', recoveryDate: businessDate ?? '', amount: '', mode: 'CASH', narration: '' });
  // Must stay above the early return below, since hooks have to run in the same order on each
  // render.
  const { values, set, setValues } = useFormFields(fresh());
  if (standing.length === 0) return <p id="write-off-recovery-none" class="notice">No standing write-off of this loan is left to recover.</p>;
  // Falls back to the first standing write-off when the selected one has left the list, for
  // example once it is fully recovered. The list cannot be empty here because of the return above.
  const chosen = standing.find((row) => row.id === values.writeOffId) ?? standing[0]!;
  const prepare = async (): Promise<PreparedEntry<RecoveryRequest>> => {
    const recoveryDate = requireDate(values.recoveryDate, 'recoveryDate');
    // The refusal names 'recoveryAmount', the field's name, although the value is kept under
    // amount. The write-off form on the same screen already has a field called amount, and field
    // ids are built from these names.
    const amountPaise = requireAmount(values.amount, 'recoveryAmount');
    const voucherNumber = (await bridge.invoke('loan:nextBadDebtVoucherNumber', 'RECOVERY')) as string;
    // Uses chosen.id rather than the stored selection, so the request goes against the write-off
    // the clerk sees selected even after the fallback.
    return {
      input: { writeOffId: chosen.id, recoveryDate, amountPaise, voucherNumber, mode: values.mode, narration: values.narration.trim() || null },
      summary: [
        ['Loan', `${history.loanNumber} · ${history.borrowerLabel}`],
        ['Against write-off', chosen.voucherNumber],
        ['Voucher', voucherNumber],
        ['Recovery date', formatShownDate(recoveryDate)],
      ],
    };
  };
  // After a posting the next entry keeps the date and mode and returns to the first standing
  // write-off. Each option's label carries the amount still unrecovered, so the clerk can see the
  // limit before typing.
  return (
    <CounterEntry<RecoveryRequest, RecoveryPreview, RecoveryPreview>
      id="write-off-recovery"
      title="Recovery of written-off principal"
      prepare={prepare}
      preview={(input) => bridge.invoke('loan:previewWrittenOffLoanRecovery', input) as Promise<RecoveryPreview>}
      post={(input) => bridge.invoke('loan:recoverWrittenOffLoan', input) as Promise<RecoveryPreview>}
      linesOfPreview={(preview) => preview.ledgerEntries}
      showAccountNames
      previewSummary={(preview) => [
        ['Unrecovered before', formatRupees(preview.recoverableBeforePaise)],
        ['Unrecovered after', formatRupees(preview.recoverableAfterPaise)],
      ]}
      postedSummary={(result) => [
        ['Voucher', result.voucherNumber],
        ['Recovered', formatRupees(result.amountPaise)],
      ]}
      onNext={() => setValues({ ...fresh(), recoveryDate: values.recoveryDate, mode: values.mode })}
      fields={(failure) => (
        <>
          <SelectField
            name="writeOffId"
            label="Write-off"
            value={chosen.id}
            onValue={set('writeOffId')}
            failure={failure}
            options={standing.map((row) => ({ value: row.id, label: `${row.voucherNumber} · ${formatRupees(row.unrecoveredPaise)} unrecovered` }))}
          />
          <DateField name="recoveryDate" label="Recovery date" value={values.recoveryDate} onValue={set('recoveryDate')} failure={failure} required />
          <MoneyField name="recoveryAmount" label="Amount recovered" value={values.amount} onValue={set('amount')} failure={failure} required />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          <TextField name="recoveryNarration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}

export function LoanWriteOffScreen({ loanNumber }: { loanNumber: string }) {
  const { bridge } = useWorkstation();
  const { values, set } = useFormFields({ loanNumber, choice: '' });
  // Null before the first search and after a failed one. The choice list is drawn only for two or
  // more matches.
  const [matches, setMatches] = useState<LoanMatch[] | null>(null);
  // Kept apart from the history read's own failure. The form shows this one first when both exist,
  // and only this one is passed to the number field.
  const [lookFailure, setLookFailure] = useState<HostFailure | null>(null);
  // Empty text means no loan is chosen. Setting it is what opens a loan's history.
  const [loanAccountId, setLoanAccountId] = useState('');
  // With no loan chosen it resolves to null without calling the host. The id is also the read's
  // key, so choosing another loan asks for that loan's history.
  const history = useHostRead<History | null>(
    (host) => (loanAccountId === '' ? Promise.resolve(null) : (host.invoke('loan:listLoanBadDebtHistory', { loanAccountId }) as Promise<History>)),
    LOAN_RESOURCES,
    loanAccountId,
  );
  // Looks the number up on submit, not while it is being typed. The page's own refusals are thrown
  // so that they take the same path as the host's.
  const find = async () => {
    try {
      if (values.loanNumber.trim() === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
      const found = (await bridge.invoke('loan:findBadDebtLoans', { loanNumber: values.loanNumber.trim() })) as LoanMatch[];
      // An empty list is a normal answer from the host, so it is turned into a refusal here to
      // appear at the number field.
      if (found.length === 0) throw pageRefusal(`No loan is numbered ${values.loanNumber.trim()}.`, 'loanNumber');
      setLookFailure(null);
      setMatches(found);
      // A single match opens at once. With two or more the id is left empty, so no history is
      // asked for until the clerk picks from the list.
      setLoanAccountId(found.length === 1 ? found[0]!.id : '');
    } catch (error) {
      // A failed search also drops the matches and the chosen loan, so the previous loan's forms
      // are not kept for a number that was not found.
      setLookFailure(hostFailureOf(error));
      setMatches(null);
      setLoanAccountId('');
    }
  };
  const shown = history.data;
  // The keys carry the loan account id, so changing loans rebuilds each form and no typed amount
  // passes from one loan to another. The recovery key also carries the number of write-offs: going
  // from none to one rebuilds that form, letting it start on the new write-off. Posting a recovery
  // leaves the count alone, so the form keeps its state.
  return (
    <div id="loan-write-off-screen">
      <FormFrame id="write-off-lookup" title="Classification and write-off" failure={lookFailure ?? history.failure} submitLabel="Find" onSubmit={() => void find()}>
        <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={lookFailure} autoFocus required maxLength={40} />
        {matches !== null && matches.length > 1 ? (
          <SelectField
            name="loanChoice"
            label="Loan"
            value={loanAccountId}
            onValue={(value) => setLoanAccountId(value)}
            failure={null}
            options={[{ value: '', label: 'Choose the loan' }, ...matches.map((match) => ({ value: match.id, label: `${match.productCode} · ${match.borrowerLabel}` }))]}
          />
        ) : null}
      </FormFrame>
      {shown ? (
        <>
          <HistoryView history={shown} />
          <GradeForm key={`grade-${shown.loanAccountId}`} history={shown} />
          {shown.currentClassification?.classification === 'LOSS' ? (
            <WriteOffEntry key={`write-off-${shown.loanAccountId}`} history={shown} />
          ) : (
            <p id="write-off-needs-loss" class="notice">Only a loan currently classified as Loss can be written off.</p>
          )}
          <RecoveryEntry key={`recovery-${shown.loanAccountId}-${shown.writeOffs.length}`} history={shown} />
        </>
      ) : null}
    </div>
  );
}
