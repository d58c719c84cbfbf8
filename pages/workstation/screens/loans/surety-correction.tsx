/*
 * Two counter screens turn a clerk's typed text into typed requests, have the host preview them,
 * and post them through the host bridge. Each one hands CounterEntry a prepare step that validates
 * the fields and builds the input, then preview and post calls that take such an input, and
 * functions that word the results. The correction screen starts from the loan's recorded state and
 * overlays what was filled in, while the opening screen builds its request from the form alone.
 * Money travels in paise and rates in basis points; conversion to and from rupees and percent
 * happens here at the edges.
 */
import { useRef } from 'preact/hooks';
import { CounterEntry, type PreparedEntry } from '../../counter-entry.js';
import { DateField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal, type HostBridge } from '../../host.js';
import { findMember } from '../../member-lookup.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { requireAmount, requireDate } from '../counter-fields.js';

// A surety loan's recorded state put right as of a date: its number, borrower,
// sureties, interest dues and particulars. The clerk fills only what changes;
// the review shows every changed field before and after, and the loan's
// corrections so far. A change of the outstanding balance moves the General
// Ledger and is refused here in the host's words: it goes through the
// reconciliation workspace with its voucher.

type State = Record<string, string | number>;

/**
 * Both post calls return this shape, and the loan's history is a list of them. The before and
 * after states use the same keys as changedFields, which lets one formatter word either side.
 */
interface Correction {
  id: string;
  version: number;
  correctionKind: string;
  effectiveDate: string;
  changedFields: string[];
  before: State;
  after: State;
  reason: string;
  postedAt: string;
}

interface CorrectionList {
  corrections: Correction[];
  current?: { state: State; version: number };
}

/**
 * desiredState is the whole state wanted after the correction, not a list of edits.
 * expectedVersion is the version that was read together with the state the edits were laid over,
 * so the two must come from the same listing.
 */
interface CorrectionInput {
  loanAccountId: string;
  expectedVersion: number;
  effectiveDate: string;
  desiredState: State;
  reason: string | null;
  operatorId: string;
  requestKey: string;
}

/**
 * The review takes its changed fields from here; the screen does not compare the states itself.
 */
interface CorrectionPreview {
  before: State;
  after: State;
  changedFields: string[];
  currentVersion: number;
}

/**
 * The clerk's number is matched against loanNumber, and id is what the later calls carry. The
 * member fields serve the summary.
 */
interface LoanEntry {
  id: string;
  loanNumber: string;
  memberNumber: string;
  memberName: string;
}

/**
 * Keys are the field names of the recorded state. More are labelled than the form can edit,
 * because the history and the host's answers may name other fields; a key missing here is shown
 * under its raw name.
 */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  loanNumberAlias: 'Loan number',
  borrowerMemberId: 'Borrower',
  suretyMemberId: 'Surety',
  secondSuretyMemberId: 'Second surety',
  applicationAmountPaise: 'Application amount',
  principalAmountPaise: 'Principal amount',
  balancePaise: 'Outstanding balance',
  interestDuePaise: 'Current interest due',
  overdueInterestDuePaise: 'OD interest due',
  penalInterestDuePaise: 'Penal interest due',
  installmentCount: 'Instalments',
  installmentPrincipalPaise: 'Agreement Principal',
  rateBasisPoints: 'Interest rate',
  overdueRateBasisPoints: 'OD rate',
  penalRateBasisPoints: 'Penal rate',
  issueDate: 'Issue date',
  interestThroughDate: 'Interest-through date',
  mode: 'Mode',
  voucherNumber: 'Voucher number',
  chequeNumber: 'Cheque number',
  chequeDate: 'Cheque date',
  boardResolutionNumber: 'Board resolution number',
  boardResolutionDate: 'Board resolution date',
  purpose: 'Purpose',
  redFlag: 'Red flag',
};

/**
 * These fields hold member ids, which mean nothing to a clerk, so they are shown through the
 * looked-up names.
 */
const MEMBER_FIELDS = new Set(['borrowerMemberId', 'suretyMemberId', 'secondSuretyMemberId']);
/**
 * Typed in a member field to remove the member. A blank cannot serve for that, since blank means
 * the recorded value stays.
 */
const CLEAR = '-';

/**
 * Picks the format from the value's type and the ending of the field name: interestDuePaise 125000
 * is shown as rupees 1,250.00, rateBasisPoints 1200 as 12.00%, installmentCount 12 as 12. A new
 * state field therefore needs the right suffix to be shown properly. Zero is a real value and is
 * formatted; undefined and the empty string become (blank), which is how a removed surety reads
 * after the arrow.
 */
function shown(field: string, value: string | number | undefined, members: ReadonlyMap<string, string>): string {
  if (value === undefined || value === '') return '(blank)';
  if (typeof value === 'number') {
    if (field.endsWith('Paise')) return formatRupees(value);
    if (field.endsWith('BasisPoints')) return `${(value / 100).toFixed(2)}%`;
    return String(value);
  }
  // An id without a looked-up name is shown as it stands rather than hidden.
  if (MEMBER_FIELDS.has(field)) return members.get(value) ?? value;
  if (field.endsWith('Date')) return formatShownDate(value);
  return value;
}

/**
 * Words the review and the posted result alike, one line per changed field, such as "Surety" with
 * "702 · Arul K → 703 · Devi R".
 */
const changeLines = (changed: readonly string[], before: State, after: State, members: ReadonlyMap<string, string>) =>
  changed.map((field) => [FIELD_LABELS[field] ?? field, `${shown(field, before[field], members)} → ${shown(field, after[field], members)}`] as const);

/**
 * Maps member ids to "number · name". Callers pass whole states, so numbers and blanks are dropped
 * first, and any string the host answers with null simply gets no entry.
 */
async function memberNames(bridge: HostBridge, ids: readonly (string | number | undefined)[]): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  // The Set keeps a value that stands in both the current and the desired state from being asked
  // for twice.
  for (const id of new Set(ids.filter((value): value is string => typeof value === 'string' && value !== ''))) {
    const member = (await bridge.invoke('member:get', id)) as { memberNumber: string; name: string } | null;
    if (member) names.set(id, `${member.memberNumber} · ${member.name}`);
  }
  return names;
}

/**
 * The loanNumber given to the screen only seeds the form. The clerk can type another, and the
 * preparation goes by the field.
 */
export function SuretyCorrectionScreen({ loanNumber }: { loanNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  // The correction fields start blank because a blank leaves the recorded value alone; prefilling
  // them would turn every one into a stated value. The effective date starts at the business date,
  // or blank when there is none.
  const fresh = () => ({
    loanNumber, effectiveDate: businessDate ?? '', reason: '', newLoanNumber: '', borrowerNumber: '', suretyNumber: '', secondSuretyNumber: '',
    interestDue: '', overdueInterestDue: '', penalInterestDue: '', interestThroughDate: '', voucherNumber: '', boardResolutionNumber: '', purpose: '',
  });
  const { values, set, setValues } = useFormFields(fresh());
  // The names of the members the review shows, read once by the preparation.
  const members = useRef(new Map<string, string>());

  // Has three outcomes: null for a blank field (no change), an empty string for the dash (remove),
  // or the found member's id. Callers must compare with null, since a truthiness test would lose
  // the removal.
  const memberOf = async (text: string, field: string): Promise<string | null> => {
    const key = text.trim();
    if (key === '') return null;
    if (key === CLEAR) return '';
    return (await findMember(bridge, key, field)).id;
  };

  // Reads the loan and its state from the host on each run, so the edits are laid over what is
  // recorded at that moment and not over what the screen saw when it opened. A refusal names its
  // field and stops the preparation before any input is built.
  const prepare = async (): Promise<PreparedEntry<CorrectionInput>> => {
    const number = values.loanNumber.trim();
    if (number === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    const effectiveDate = requireDate(values.effectiveDate, 'effectiveDate');
    const loans = (await bridge.invoke('loan:listCurrentSuretyLoans')) as LoanEntry[];
    // Letter case is ignored, so "sl-9" finds SL-9.
    const loan = loans.find((entry) => entry.loanNumber.toLowerCase() === number.toLowerCase());
    if (loan === undefined) throw pageRefusal(`Surety loan ${number} is not a current loan.`, 'loanNumber');
    const listed = (await bridge.invoke('loan:listSuretyLoanAccountCorrections', { loanAccountId: loan.id })) as CorrectionList;
    const current = listed.current!;
    // Copied so that current.state stays as read for the summary and the name lookup. Fields
    // without an input on this form, the outstanding balance among them, go back to the host
    // unchanged.
    const desired: State = { ...current.state };
    if (values.newLoanNumber.trim() !== '') desired.loanNumberAlias = values.newLoanNumber.trim();
    for (const [field, key] of [['borrowerNumber', 'borrowerMemberId'], ['suretyNumber', 'suretyMemberId'], ['secondSuretyNumber', 'secondSuretyMemberId']] as const) {
      const id = await memberOf(values[field], field);
      // An empty id must pass this test, as it is what removes a surety.
      if (id !== null) desired[key] = id;
    }
    // The blank test looks at the text, so a typed 0 goes to requireAmount instead of counting as
    // no change. "1,250" becomes 125000 paise.
    for (const [field, key] of [['interestDue', 'interestDuePaise'], ['overdueInterestDue', 'overdueInterestDuePaise'], ['penalInterestDue', 'penalInterestDuePaise']] as const) {
      if (values[field].trim() !== '') desired[key] = requireAmount(values[field], field, true);
    }
    if (values.interestThroughDate.trim() !== '') desired.interestThroughDate = requireDate(values.interestThroughDate, 'interestThroughDate');
    // The dash has no special meaning in these fields: it would be sent as typed, and a blank
    // keeps the recorded text.
    for (const field of ['voucherNumber', 'boardResolutionNumber', 'purpose'] as const) if (values[field].trim() !== '') desired[field] = values[field].trim();
    // Must be finished before the preparation returns, because the preview and posted summaries
    // read this map. Both states are needed, as the old surety stands before the arrow and the new
    // one after it.
    members.current = await memberNames(bridge, [
      ...Object.values(current.state), ...Object.values(desired),
      ...listed.corrections.flatMap((correction) => [correction.before.borrowerMemberId, correction.after.borrowerMemberId]),
    ]);
    // A blank reason is sent as null, and each preparation gets its own request key. The history
    // line joins the earlier corrections with semicolons, for example "1 (05/06/2024: Surety,
    // Current interest due)".
    return {
      input: {
        loanAccountId: loan.id, expectedVersion: current.version, effectiveDate, desiredState: desired, reason: values.reason.trim() || null,
        operatorId: actingOperatorId(session), requestKey: globalThis.crypto.randomUUID(),
      },
      summary: [
        ['Loan', `${loan.loanNumber} · ${loan.memberNumber} · ${loan.memberName}`],
        ['Outstanding balance', formatRupees(Number(current.state.balancePaise))],
        ['Corrections so far', listed.corrections.length === 0
          ? 'None'
          : listed.corrections.map((correction) => `${correction.version} (${formatShownDate(correction.effectiveDate)}: ${correction.changedFields.map((field) => FIELD_LABELS[field] ?? field).join(', ')})`).join('; ')],
        ['Effective from', formatShownDate(effectiveDate)],
      ],
    };
  };

  // The preview has no journal lines to list, so linesOfPreview is empty and the summary says why.
  // The posted lines are built from the host's result, with names from the last preparation. The
  // next entry keeps the loan number but clears the corrections, so the same loan is read again
  // with its new version.
  return (
    <CounterEntry<CorrectionInput, CorrectionPreview, Correction>
      id="surety-correction"
      title="Surety loan correction"
      prepare={prepare}
      preview={(input) => bridge.invoke('loan:previewSuretyLoanAccountCorrection', input) as Promise<CorrectionPreview>}
      post={(input) => bridge.invoke('loan:postSuretyLoanAccountCorrection', input) as Promise<Correction>}
      linesOfPreview={() => []}
      showAccountNames
      previewSummary={(preview) => [
        ['Journal', 'None: interest due stays in the loan ledger until it is collected'],
        ...changeLines(preview.changedFields, preview.before, preview.after, members.current),
      ]}
      postedSummary={(result) => [
        ['Correction version', String(result.version)],
        ['Effective from', formatShownDate(result.effectiveDate)],
        ...changeLines(result.changedFields, result.before, result.after, members.current),
      ]}
      onNext={() => setValues({ ...fresh(), loanNumber: values.loanNumber })}
      fields={(failure) => (
        <>
          <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} autoFocus required maxLength={40} />
          <DateField name="effectiveDate" label="Effective from" value={values.effectiveDate} onValue={set('effectiveDate')} failure={failure} required />
          <TextField name="newLoanNumber" label="New loan number" value={values.newLoanNumber} onValue={set('newLoanNumber')} failure={failure} maxLength={40} />
          <TextField name="borrowerNumber" label="Borrower (member number)" value={values.borrowerNumber} onValue={set('borrowerNumber')} failure={failure} maxLength={40} />
          <TextField name="suretyNumber" label="Surety (member number, - to remove)" value={values.suretyNumber} onValue={set('suretyNumber')} failure={failure} maxLength={40} />
          <TextField name="secondSuretyNumber" label="Second surety (member number, - to remove)" value={values.secondSuretyNumber} onValue={set('secondSuretyNumber')} failure={failure} maxLength={40} />
          <TextField name="interestDue" label="Current interest due (Rs)" value={values.interestDue} onValue={set('interestDue')} failure={failure} maxLength={20} />
          <TextField name="overdueInterestDue" label="OD interest due (Rs)" value={values.overdueInterestDue} onValue={set('overdueInterestDue')} failure={failure} maxLength={20} />
          <TextField name="penalInterestDue" label="Penal interest due (Rs)" value={values.penalInterestDue} onValue={set('penalInterestDue')} failure={failure} maxLength={20} />
          <DateField name="interestThroughDate" label="Interest-through date" value={values.interestThroughDate} onValue={set('interestThroughDate')} failure={failure} />
          <TextField name="voucherNumber" label="Voucher number" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} maxLength={40} />
          <TextField name="boardResolutionNumber" label="Board resolution number" value={values.boardResolutionNumber} onValue={set('boardResolutionNumber')} failure={failure} maxLength={100} />
          <TextField name="purpose" label="Purpose" value={values.purpose} onValue={set('purpose')} failure={failure} maxLength={200} />
          <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}

/**
 * Unlike a correction, it carries no expected version, since the loan is being created.
 * suretyMemberId is an empty string when there is no surety.
 */
interface OpeningInput {
  operation: 'CREATE';
  loanNumber: string;
  mode: 'ADJUSTMENT';
  borrowerMemberId: string;
  suretyMemberId: string;
  applicationAmountPaise: number;
  issueAmountPaise: number;
  outstandingPrincipalPaise: number;
  currentInterestDuePaise: number;
  overdueInterestDuePaise: number;
  penalInterestDuePaise: number;
  installmentCount: number;
  rateBasisPoints: number;
  overdueRateBasisPoints: number;
  penalRateBasisPoints: number;
  issueDate: string;
  asOfDate: string;
  decreeOutstandingPaise: number;
  boardResolutionNumber: string;
  reason: string | null;
  operatorId: string;
  requestKey: string;
}

/**
 * State values are typed as string or number, so the review converts the ones it shows before
 * formatting them.
 */
interface OpeningPreview {
  effectiveDate: string;
  desiredState: State;
}

/**
 * Blank needs its own test because Number('') is 0 and would pass as a whole number. "60" gives 60
 * and "0" is accepted, while "12.5", "-3" and "abc" are refused at the given field.
 */
function wholeNumber(text: string, field: string, label: string): number {
  const value = Number(text.trim());
  if (text.trim() === '' || !Number.isInteger(value) || value < 0) throw pageRefusal(`Enter the ${label} as a whole number.`, field);
  return value;
}

// A running loan brought into the books at cut-over: no cash moves and no
// journal is posted, since its General Ledger side lies in the confirmed GL
// opening. The opening date must be that of the confirmed opening.
export function SuretyOpeningScreen() {
  const { bridge, session } = useWorkstation();
  // The rate is prefilled at 12 percent. Both dates start blank, so the clerk has to state them,
  // and the whole form returns to these values after a posting.
  const fresh = () => ({
    loanNumber: '', borrowerNumber: '', suretyNumber: '', issueAmount: '', outstanding: '', interestDue: '', decree: '', installments: '',
    rate: '12', issueDate: '', asOfDate: '', boardResolutionNumber: '', reason: '',
  });
  const { values, set, setValues } = useFormFields(fresh());

  // Checks run one after another and the first refusal ends the run: members first, then amounts
  // and rate, and last the instalments and the two dates, which are checked while the input is
  // being built.
  const prepare = async (): Promise<PreparedEntry<OpeningInput>> => {
    if (values.loanNumber.trim() === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    const borrower = await findMember(bridge, values.borrowerNumber, 'borrowerNumber');
    // The surety is optional: null here becomes an empty id in the input and "(none)" in the
    // summary.
    const surety = values.suretyNumber.trim() === '' ? null : await findMember(bridge, values.suretyNumber, 'suretyNumber');
    const issueAmountPaise = requireAmount(values.issueAmount, 'issueAmount');
    const outstanding = requireAmount(values.outstanding, 'outstanding', true);
    // A blank means zero here, as there is no recorded amount to keep, unlike on the correction
    // screen. The same holds for the decree.
    const interest = values.interestDue.trim() === '' ? 0 : requireAmount(values.interestDue, 'interestDue', true);
    const decree = values.decree.trim() === '' ? 0 : requireAmount(values.decree, 'decree', true);
    const rate = Number(values.rate.trim());
    if (!Number.isFinite(rate) || rate < 0) throw pageRefusal('Enter the interest rate in percent.', 'rate');
    // The issue amount also serves as the application amount. Rounding makes the basis points
    // whole: 12 gives 1200, and 1.15 times 100 falls just short of 115 in floating point. Overdue
    // and penal interest start at zero and their rates at 200 basis points, or 2.00%, as the form
    // has no inputs for them.
    const input: OpeningInput = {
      operation: 'CREATE', loanNumber: values.loanNumber.trim(), mode: 'ADJUSTMENT', borrowerMemberId: borrower.id, suretyMemberId: surety?.id ?? '',
      applicationAmountPaise: issueAmountPaise, issueAmountPaise, outstandingPrincipalPaise: outstanding, currentInterestDuePaise: interest,
      overdueInterestDuePaise: 0, penalInterestDuePaise: 0, installmentCount: wholeNumber(values.installments, 'installments', 'instalments'),
      rateBasisPoints: Math.round(rate * 100), overdueRateBasisPoints: 200, penalRateBasisPoints: 200, issueDate: requireDate(values.issueDate, 'issueDate'),
      asOfDate: requireDate(values.asOfDate, 'asOfDate'), decreeOutstandingPaise: decree, boardResolutionNumber: values.boardResolutionNumber.trim(),
      reason: values.reason.trim() || null, operatorId: actingOperatorId(session), requestKey: globalThis.crypto.randomUUID(),
    };
    // Formatted from the parsed values and not from the typed text, so the clerk checks what will
    // be sent: "48,000" is read as 4,800,000 paise and shown as 48,000.00.
    return {
      input,
      summary: [
        ['Borrower', `${borrower.memberNumber} · ${borrower.name}`],
        ['Surety', surety === null ? '(none)' : `${surety.memberNumber} · ${surety.name}`],
        ['Outstanding principal', formatRupees(outstanding)],
        ['Interest due', formatRupees(interest)],
        ['Decree outstanding', formatRupees(decree)],
        ['Opening date', formatShownDate(input.asOfDate)],
      ],
    };
  };

  // Agreement Principal and the interest-through date are taken from the state the host proposes,
  // so the clerk reviews two values that were not typed in. The posting answers with a correction,
  // whose after state supplies the loan number shown.
  return (
    <CounterEntry<OpeningInput, OpeningPreview, Correction>
      id="surety-opening"
      title="Surety loan opening balance"
      prepare={prepare}
      preview={(input) => bridge.invoke('loan:previewSuretyLoanOpeningBalance', input) as Promise<OpeningPreview>}
      post={(input) => bridge.invoke('loan:postSuretyLoanOpeningBalance', input) as Promise<Correction>}
      linesOfPreview={() => []}
      showAccountNames
      previewSummary={(preview) => [
        ['Journal', 'None: the General Ledger side lies in the confirmed GL opening'],
        ['Agreement Principal', formatRupees(Number(preview.desiredState.installmentPrincipalPaise))],
        ['Interest through', formatShownDate(String(preview.desiredState.interestThroughDate))],
      ]}
      postedSummary={(result) => [
        ['Loan', String(result.after.loanNumberAlias)],
        ['Correction version', String(result.version)],
        ['Opening date', formatShownDate(result.effectiveDate)],
      ]}
      onNext={() => setValues(fresh())}
      fields={(failure) => (
        <>
          <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} autoFocus required maxLength={40} />
          <TextField name="borrowerNumber" label="Borrower (member number)" value={values.borrowerNumber} onValue={set('borrowerNumber')} failure={failure} required maxLength={40} />
          <TextField name="suretyNumber" label="Surety (member number)" value={values.suretyNumber} onValue={set('suretyNumber')} failure={failure} maxLength={40} />
          <TextField name="issueAmount" label="Issue amount (Rs)" value={values.issueAmount} onValue={set('issueAmount')} failure={failure} required maxLength={20} />
          <TextField name="outstanding" label="Outstanding principal (Rs)" value={values.outstanding} onValue={set('outstanding')} failure={failure} required maxLength={20} />
          <TextField name="interestDue" label="Interest due (Rs)" value={values.interestDue} onValue={set('interestDue')} failure={failure} maxLength={20} />
          <TextField name="decree" label="Decree outstanding (Rs)" value={values.decree} onValue={set('decree')} failure={failure} maxLength={20} />
          <TextField name="installments" label="Instalments" value={values.installments} onValue={set('installments')} failure={failure} required maxLength={4} />
          <TextField name="rate" label="Interest rate (%)" value={values.rate} onValue={set('rate')} failure={failure} required maxLength={6} />
          <DateField name="issueDate" label="Issue date" value={values.issueDate} onValue={set('issueDate')} failure={failure} required />
          <DateField name="asOfDate" label="Opening date" value={values.asOfDate} onValue={set('asOfDate')} failure={failure} required />
          <TextField name="boardResolutionNumber" label="Board resolution number" value={values.boardResolutionNumber} onValue={set('boardResolutionNumber')} failure={failure} maxLength={100} />
          <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
