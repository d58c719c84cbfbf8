/*
 * Changes the non-money details of a current surety loan by sending the host the filled fields
 * alone. On submit, prepare gathers those changes, finds the loan by its number and reads its
 * amendment history, then returns one input that carries the version it saw. CounterEntry shows
 * that input for review and sends it on confirmation. No preview call goes to the host, so a
 * refusal that rests on the saved values appears when the clerk confirms.
 */
import { CounterEntry, type PreparedEntry } from '../../counter-entry.js';
import { DateField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';

// What a surety loan carries without money is put right here: its purpose,
// the disbursement cheque, the sanctioning resolution and the red flag. The
// clerk fills only what changes; the review shows the loan's amendments so
// far and the new values, and the save is refused if another clerk amended
// the loan meanwhile. Nothing is posted.

interface LoanEntry {
  id: string;
  loanNumber: string;
  memberNumber: string;
  memberName: string;
}

/**
 * One saved amendment, as found in the loan's history and as returned by the save.
 */
interface Amendment {
  version: number;
  changedFields: string[];
  effectiveDate: string;
  reason: string;
  /**
   * The values after the amendment, keyed by field name. The posted summary looks up each changed
   * field here.
   */
  after: Record<string, string | null>;
}

interface AmendmentInput {
  loanAccountId: string;
  /**
   * The version the clerk's review was based on, 0 for a loan not yet amended. The host needs it
   * to notice an amendment saved between the review and the confirmation.
   */
  expectedVersion: number;
  operatorId: string;
  effectiveDate: string;
  reason: string | null;
  /**
   * Holds the fields to change and no others. A field that is absent is left as it is.
   */
  changes: Record<string, string>;
}

/**
 * The keys are the names sent in the changes and returned in changedFields. A name without a label
 * here is shown as it stands.
 */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  purpose: 'Purpose',
  chequeNumber: 'Cheque number',
  chequeDate: 'Cheque date',
  boardResolutionNumber: 'Board resolution number',
  boardResolutionDate: 'Board resolution date',
  redFlag: 'Red flag',
};

/**
 * 'keep' belongs to this form and is not sent to the host. The other two values are sent as they
 * are, so 'Not red-flagged' counts as a change just as 'Y' does.
 */
const RED_FLAG_OPTIONS = [
  { value: 'keep', label: 'Leave as it is' },
  { value: 'Y', label: 'Red-flagged (Y)' },
  { value: '', label: 'Not red-flagged' },
];

/**
 * Dates are known by their field name: chequeDate ends in 'Date' and is formatted, chequeNumber is
 * shown as stored. A new date field needs that ending too.
 */
const shownValue = (field: string, value: string | null | undefined) =>
  value === null || value === undefined || value === '' ? '(blank)' : field.endsWith('Date') ? formatShownDate(value) : value;

export function SuretyAmendmentScreen({ loanNumber }: { loanNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  // Starting values with the effective date set to the business date when there is one, and every
  // field that can be changed left at no change.
  const fresh = () => ({
    loanNumber, effectiveDate: businessDate ?? '', reason: '', purpose: '', chequeNumber: '', chequeDate: '', boardResolutionNumber: '',
    boardResolutionDate: '', redFlag: 'keep',
  });
  const { values, set, setValues } = useFormFields(fresh());

  // Checks the whole entry before the first call to the host, then makes two reads in order, as
  // the history is asked for by the id found in the loan list.
  const prepare = async (): Promise<PreparedEntry<AmendmentInput>> => {
    const number = values.loanNumber.trim();
    if (number === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    const effectiveDate = requireDate(values.effectiveDate, 'effectiveDate');
    const changes: Record<string, string> = {};
    // A blank text field means no change, so it is left out and does not overwrite a saved value.
    for (const field of ['purpose', 'chequeNumber', 'boardResolutionNumber'] as const) if (values[field].trim() !== '') changes[field] = values[field].trim();
    // Dates go through requireDate, which checks the entry and ties a refusal to this field. A
    // blank date is skipped before that, since here it means no change.
    for (const field of ['chequeDate', 'boardResolutionDate'] as const) if (values[field].trim() !== '') changes[field] = requireDate(values[field], field);
    if (values.redFlag !== 'keep') changes.redFlag = values.redFlag;
    // The effective date and reason do not count as changes, so an entry with those alone is
    // refused here.
    if (Object.keys(changes).length === 0) throw pageRefusal('Select at least one Surety loan field to amend.', 'purpose');
    const loans = (await bridge.invoke('loan:listCurrentSuretyLoans')) as LoanEntry[];
    // Upper and lower case are treated alike, so 'sl-7' finds SL-7. The input then uses the id of
    // the loan found, and the summary shows the number as the host holds it.
    const loan = loans.find((entry) => entry.loanNumber.toLowerCase() === number.toLowerCase());
    if (loan === undefined) throw pageRefusal(`Surety loan ${number} is not a current loan.`, 'loanNumber');
    // The first entry's version becomes the expected version, so this relies on the host listing
    // the latest amendment first.
    const history = (await bridge.invoke('loan:listSuretyLoanAmendments', { loanAccountId: loan.id })) as Amendment[];
    return {
      input: {
        loanAccountId: loan.id,
        expectedVersion: history[0]?.version ?? 0,
        operatorId: actingOperatorId(session),
        effectiveDate,
        reason: values.reason.trim() || null,
        changes,
      },
      summary: [
        ['Loan', `${loan.loanNumber} · ${loan.memberNumber} · ${loan.memberName}`],
        ['Amendments so far', history.length === 0 ? 'None' : history.map((amendment) => `${amendment.version} (${formatShownDate(amendment.effectiveDate)})`).join(', ')],
        ['Effective from', formatShownDate(effectiveDate)],
        ...Object.entries(changes).map(([field, value]) => [`New ${FIELD_LABELS[field] ?? field}`, shownValue(field, value)] as const),
      ],
    };
  };

  // The input type stands in for the preview type as well, because the review shows what was
  // entered and there are no ledger lines. After a save the loan number is kept as keyed and the
  // rest starts afresh, ready for another amendment of the same loan.
  return (
    <CounterEntry<AmendmentInput, AmendmentInput, Amendment>
      id="surety-amendment"
      title="Surety loan amendment"
      prepare={prepare}
      // Nothing is posted: the review is the entry itself, saved on confirmation.
      preview={(input) => Promise.resolve(input)}
      post={(input) => bridge.invoke('loan:saveSuretyLoanAmendment', input) as Promise<Amendment>}
      linesOfPreview={() => []}
      showAccountNames
      previewSummary={() => [['Journal', 'None: an amendment posts nothing']]}
      postedSummary={(result) => [
        ['Amendment version', String(result.version)],
        ['Changed', result.changedFields.map((field) => FIELD_LABELS[field] ?? field).join(', ')],
        ['Effective from', formatShownDate(result.effectiveDate)],
        ...result.changedFields.map((field) => [FIELD_LABELS[field] ?? field, shownValue(field, result.after[field])] as const),
      ]}
      onNext={() => setValues({ ...fresh(), loanNumber: values.loanNumber })}
      fields={(failure) => (
        <>
          <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} autoFocus required maxLength={40} />
          <DateField name="effectiveDate" label="Effective from" value={values.effectiveDate} onValue={set('effectiveDate')} failure={failure} required />
          <TextField name="purpose" label="Purpose" value={values.purpose} onValue={set('purpose')} failure={failure} maxLength={200} />
          <TextField name="chequeNumber" label="Cheque number" value={values.chequeNumber} onValue={set('chequeNumber')} failure={failure} maxLength={40} />
          <DateField name="chequeDate" label="Cheque date" value={values.chequeDate} onValue={set('chequeDate')} failure={failure} />
          <TextField name="boardResolutionNumber" label="Board resolution number" value={values.boardResolutionNumber} onValue={set('boardResolutionNumber')} failure={failure} maxLength={100} />
          <DateField name="boardResolutionDate" label="Board resolution date" value={values.boardResolutionDate} onValue={set('boardResolutionDate')} failure={failure} />
          <SelectField name="redFlag" label="Red flag" value={values.redFlag} onValue={set('redFlag')} failure={failure} options={RED_FLAG_OPTIONS} />
          <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
