/*
 * Shows what members are owed in dividends on a chosen date, and switches to one of four entry
 * forms to change it. DividendRegisterScreen holds the mode: in register mode it draws two lists
 * read from the host, and in any other mode a form takes the place of the whole screen until its
 * onDone sets the mode back. The forms share one shape: prepare turns the typed fields into a
 * request and a summary, preview shows what would happen, and post sends the request to the host.
 * Amounts are whole paise throughout and become rupees only when formatted.
 */
import { useState } from 'preact/hooks';
import { CounterEntry, SummaryList, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, FormFrame, SelectField, TextAreaField, TextField, useFormFields } from '../../form-kit.js';
import type { HostFailure } from '../../host.js';
import { findMember } from '../../member-lookup.js';
import { formatRupeeAmount, formatRupees } from '../../money.js';
import { formatShownDate, formatShownInstant } from '../../shown-dates.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import { PageControls } from './page-controls.js';
import { financialYearOfPeriod, formatRate } from './dividend-trial.js';
import { readMemberAmountLines } from './member-amount-lines.js';

// The dividend register: as of a date, each member's dividend of each year
// with what was declared, paid, sent to the society's funds and still owed,
// and why it waits. A follow-up notes a waiting reason (with particulars
// such as corrected bank details) from its date. Below, the workings saved
// from the trial: each is registered (declared, with its voucher and its
// funding, previewed with the journal first) or discarded. At cut-over the
// member detail of the Dividend Payable brought over is entered here too,
// never more than the part of the control balance no member line explains.

interface RegisterRow {
  id: string;
  memberNumber: string;
  memberName: string;
  financialYear: string;
  declaredPaise: number;
  paidPaise: number;
  disposedPaise: number;
  /**
   * What is left of this row's own year, while memberOutstandingPaise below covers the member over
   * all years and so repeats on each of the member's rows. With Rs 1,000 left of one year and Rs
   * 500 of another, both rows show Rs 1,500 there.
   */
  remainingPaise: number;
  memberOutstandingPaise: number;
  /**
   * When set, the row stands for no single year: the table prints "Final amount" in the year
   * column and uses "final" in the row key.
   */
  finalizationOnly?: boolean;
  /**
   * One of the values in WAITING_REASONS; the label is looked up when the row is drawn.
   */
  waiting: string;
  /**
   * The values are of unknown type, so the table tests each one for being a string before it
   * prints it. Of the particulars, it shows the bank account number and the IFSC.
   */
  details: Record<string, unknown>;
}

interface WorkingSummary {
  id: string;
  financialYear: string;
  createdAt: string;
  batchId: string | null;
  incompleteMemberCount: number;
  /**
   * Only a PREPARED working offers the Register and Discard buttons; the other two states are
   * final on this screen.
   */
  state: 'PREPARED' | 'REGISTERED' | 'DISCARDED';
  /**
   * The rate is in basis points, hundredths of a per cent: 10 % is 1000.
   */
  calculation: { periodFrom: string; periodTo: string; annualRateBasisPoints: number; eligibleMemberCount: number; totalDividendPaise: number };
}

interface Registration {
  preparationId: string;
  operatorId: string;
  voucherNumber: string;
  declarationDate: string;
  reference: string | null;
  /**
   * Holds the same list as allocation.sources below. Both are filled from one array in
   * RegistrationEntry, so the funding and the profit set aside agree.
   */
  fundingLines: { source: string; amountPaise: number }[];
  allocation: { decisionDate: string; reference: string | null; sources: { source: string; amountPaise: number }[] };
}

interface RegistrationPreview {
  memberCount: number;
  totalPaise: number;
  ledgerEntries: LedgerLine[];
}

interface FollowupRequest {
  memberId: string;
  recordedOn: string;
  state: string;
  details: Record<string, string>;
  operatorId: string;
}

/** Whatever changes what a member is owed, or a working or a note. */
const REGISTER_RESOURCES = Object.freeze(['all.records', 'ledger.records', 'dividend.records', 'member.records']);
/**
 * With 120 rows there are three pages, the last holding 20.
 */
const ROWS_PER_PAGE = 50;

/**
 * The value is what the host stores and returns, and the label is only for the screen, so a label
 * can be reworded freely but a changed value would no longer match the notes already saved. READY
 * is among the choices, so a later follow-up can end a wait.
 */
export const WAITING_REASONS = [
  { value: 'AWAITING_BANK_DETAILS', label: 'Awaiting bank details' },
  { value: 'BANK_TRANSFER_RETURNED', label: 'Bank transfer returned' },
  { value: 'AWAITING_CLAIM', label: 'Awaiting claim (nominee or legal heir)' },
  { value: 'MEMBER_NOT_TRACED', label: 'Member not traced' },
  { value: 'ON_HOLD', label: 'On hold' },
  { value: 'READY', label: 'Ready to pay' },
] as const;

const FUNDING_SOURCES = [{ value: 'CURRENT_YEAR_PROFIT', label: 'Current year profit' }];

/**
 * A state without an entry in the list is shown as its raw value, so the cell is never left blank
 * for it.
 */
function waitingLabel(state: string): string {
  return WAITING_REASONS.find((reason) => reason.value === state)?.label ?? state;
}

/**
 * Typed as a Record over the states, so adding a state to WorkingSummary without a label here
 * fails to compile.
 */
const STATE_LABELS: Record<WorkingSummary['state'], string> = { PREPARED: 'Saved', REGISTERED: 'Registered', DISCARDED: 'Discarded' };

/**
 * Draws one page of rows at a time, with totals over the whole register. The page number is its
 * own state; the screen passes the date as key, so choosing another date starts again at the first
 * page.
 */
function RegisterRows({ rows }: { rows: readonly RegisterRow[] }) {
  const [page, setPage] = useState(0);
  const pages = Math.max(1, Math.ceil(rows.length / ROWS_PER_PAGE));
  // A fresh read can return fewer rows while a late page is open. If 120 rows shrink to 40 while
  // page index 2 is chosen, pages becomes 1 and shown becomes 0, instead of a slice past the end
  // that would draw an empty table.
  const shown = Math.min(page, pages - 1);
  if (rows.length === 0) return <p id="dividend-register-empty">No member has a dividend on this date.</p>;
  // Sums all rows, not just the page shown, and adds in paise before formatting, so no rounding
  // creeps in. The footer leaves "Member owed" without a total: the figure repeats on each row of
  // a member, so two rows of Rs 1,500 would add up to Rs 3,000 for Rs 1,500 owed.
  const total = (pick: (row: RegisterRow) => number) => formatRupeeAmount(rows.reduce((sum, row) => sum + pick(row), 0));
  return (
    <>
      <table class="report" id="dividend-register-rows">
        <thead>
          <tr>
            <th>Member no.</th>
            <th>Name</th>
            <th>Year</th>
            <th class="amount">Declared</th>
            <th class="amount">Paid</th>
            <th class="amount">To funds</th>
            <th class="amount">Remaining</th>
            <th class="amount">Member owed</th>
            <th>Waiting</th>
          </tr>
        </thead>
        <tbody>
          {rows.slice(shown * ROWS_PER_PAGE, (shown + 1) * ROWS_PER_PAGE).map((row) => (
            <tr key={row.id} data-row={`${row.memberNumber}:${row.finalizationOnly ? 'final' : row.financialYear}`}>
              <td>{row.memberNumber}</td>
              <td>{row.memberName}</td>
              <td>{row.finalizationOnly ? 'Final amount' : row.financialYear}</td>
              <td class="amount" data-column="declared">{formatRupeeAmount(row.declaredPaise)}</td>
              <td class="amount" data-column="paid">{formatRupeeAmount(row.paidPaise)}</td>
              <td class="amount" data-column="disposed">{formatRupeeAmount(row.disposedPaise)}</td>
              <td class="amount" data-column="remaining">{formatRupeeAmount(row.remainingPaise)}</td>
              <td class="amount" data-column="outstanding">{formatRupeeAmount(row.memberOutstandingPaise)}</td>
              <td data-column="waiting">
                {waitingLabel(row.waiting)}
                {typeof row.details.bankAccountNumber === 'string' ? ` · A/c ${row.details.bankAccountNumber}` : ''}
                {typeof row.details.ifsc === 'string' ? ` · ${row.details.ifsc}` : ''}
              </td>
            </tr>
          ))}
        </tbody>
        <tfoot>
          <tr>
            <th colSpan={3}>Total</th>
            <td class="amount" data-total="declared">{total((row) => row.declaredPaise)}</td>
            <td class="amount" data-total="paid">{total((row) => row.paidPaise)}</td>
            <td class="amount" data-total="disposed">{total((row) => row.disposedPaise)}</td>
            <td class="amount" data-total="remaining">{total((row) => row.remainingPaise)}</td>
            <td colSpan={2} />
          </tr>
        </tfoot>
      </table>
      <PageControls prefix="dividend-register" shown={shown} pages={pages} onPage={setPage} />
    </>
  );
}

/**
 * The facts that identify a working, shared by the registration and the discard summaries so that
 * the operator checks the same lines before either step.
 */
function workingItems(working: WorkingSummary): [string, string][] {
  return [
    ['Financial year', working.financialYear],
    ['Period', `${formatShownDate(working.calculation.periodFrom)} to ${formatShownDate(working.calculation.periodTo)}`],
    ['Rate', formatRate(working.calculation.annualRateBasisPoints)],
    ['Members with a dividend', String(working.calculation.eligibleMemberCount)],
    ['Total dividend', formatRupees(working.calculation.totalDividendPaise)],
    ['Saved', formatShownInstant(working.createdAt)],
  ];
}

/**
 * Numbers the rows by position, from 1, in the order the host returns them. The numbers in the
 * button ids therefore move when a working is added; the callbacks hand over the working itself,
 * so the choice does not depend on them.
 */
function Workings(props: { workings: readonly WorkingSummary[]; onRegister(working: WorkingSummary): void; onDiscard(working: WorkingSummary): void }) {
  if (props.workings.length === 0) return <p id="dividend-workings-empty">No dividend working is saved. Save one from the dividend trial.</p>;
  return (
    <table class="report" id="dividend-workings">
      <thead>
        <tr>
          <th>Saved</th>
          <th>Year</th>
          <th>Rate</th>
          <th class="amount">Total</th>
          <th>State</th>
          <th />
        </tr>
      </thead>
      <tbody>
        {props.workings.map((working, index) => (
          <tr key={working.id} data-working={index + 1} data-state={working.state}>
            <td>{formatShownInstant(working.createdAt)}</td>
            <td>{working.financialYear}</td>
            <td>{formatRate(working.calculation.annualRateBasisPoints)}</td>
            <td class="amount">{formatRupeeAmount(working.calculation.totalDividendPaise)}</td>
            <td data-column="state">{STATE_LABELS[working.state]}</td>
            <td>
              {working.state === 'PREPARED' ? (
                <>
                  <button type="button" class="secondary" id={`dividend-working-register-${index + 1}`} onClick={() => props.onRegister(working)}>
                    Register
                  </button>{' '}
                  <button type="button" class="secondary" id={`dividend-working-discard-${index + 1}`} onClick={() => props.onDiscard(working)}>
                    Discard
                  </button>
                </>
              ) : null}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Leaves a form without posting. The forms pass it the same onDone that follows a finished entry.
 */
function BackButton({ id, onBack }: { id: string; onBack(): void }) {
  return (
    <div class="form-actions">
      <button type="button" class="secondary" id={id} onClick={onBack}>
        Back to the register
      </button>
    </div>
  );
}

/** Registering a saved working declares it: the voucher, the date and the source of its funding. */
function RegistrationEntry({ working, today, onDone }: { working: WorkingSummary; today: string; onDone(): void }) {
  const { bridge, session } = useWorkstation();
  const { values, set } = useFormFields({ declarationDate: today, source: 'CURRENT_YEAR_PROFIT', reference: '' });
  // Builds the complete request once, so that the preview and the posting work from the same date,
  // voucher number and funding. It runs again each time the fields are submitted.
  const prepare = async (): Promise<PreparedEntry<Registration>> => {
    // Throws on a date it cannot accept, naming the field, so the host is not asked for a voucher
    // number in that case.
    const declarationDate = requireDate(values.declarationDate, 'declarationDate');
    // A reference of nothing but spaces is sent as null, not as an empty string.
    const reference = values.reference.trim() || null;
    // One source carries the whole dividend, so the funding always equals the total of the
    // working: for Rs 2,000 it is a single line of 200000 paise.
    const funding = [{ source: values.source, amountPaise: working.calculation.totalDividendPaise }];
    // Asked for afresh on each prepare, since another declaration may have taken the number since
    // the last one. The number travels in the request, so what is posted carries the number the
    // operator saw.
    const voucherNumber = String(await bridge.invoke('dividend:nextVoucherNumber', 'declaration'));
    return {
      input: {
        preparationId: working.id,
        operatorId: actingOperatorId(session),
        voucherNumber,
        declarationDate,
        reference,
        fundingLines: funding,
        // The profit set aside for this dividend is recorded with it.
        allocation: { decisionDate: declarationDate, reference, sources: funding },
      },
      summary: [...workingItems(working), ['Declaration date', formatShownDate(declarationDate)], ['Voucher', voucherNumber]],
    };
  };
  // The figures under the preview and after posting come from the host's replies, while the
  // summary above them comes from the saved working, so the operator can compare the two totals.
  return (
    <>
      <CounterEntry<Registration, RegistrationPreview, { voucherNumber: string; totalPaise: number }>
        id="dividend-registration"
        title="Register a saved dividend working"
        prepare={prepare}
        preview={(input) => bridge.invoke('dividend:previewPreparationRegistration', input) as Promise<RegistrationPreview>}
        post={(input) => bridge.invoke('dividend:registerPreparation', input) as Promise<{ voucherNumber: string; totalPaise: number }>}
        linesOfPreview={(preview) => preview.ledgerEntries}
        previewSummary={(preview) => [
          ['Total dividend', formatRupees(preview.totalPaise)],
          ['Member lines', String(preview.memberCount)],
        ]}
        postedSummary={(result) => [
          ['Voucher', result.voucherNumber],
          ['Total dividend', formatRupees(result.totalPaise)],
        ]}
        onNext={onDone}
        fields={(failure) => (
          <>
            <DateField name="declarationDate" label="Declaration date" value={values.declarationDate} onValue={set('declarationDate')} failure={failure} required autoFocus />
            <SelectField name="source" label="Funded from" value={values.source} onValue={set('source')} failure={failure} options={FUNDING_SOURCES} />
            <TextField name="reference" label="Reference" value={values.reference} onValue={set('reference')} failure={failure} maxLength={200} />
          </>
        )}
      />
      <BackButton id="dividend-registration-cancel" onBack={onDone} />
    </>
  );
}

/** Discarding posts nothing, but it cannot be undone: the working is shown once more first. */
function DiscardEntry({ working, onDone }: { working: WorkingSummary; onDone(): void }) {
  // There are no fields to fill, so prepare only names the working and the operator. The preview
  // asks the host nothing and returns null; it exists to put one more confirmation before a step
  // that is final.
  const { bridge, session } = useWorkstation();
  return (
    <>
      <CounterEntry<{ preparationId: string; operatorId: string }, null, null>
        id="dividend-discard"
        title="Discard a saved dividend working"
        prepare={async () => ({ input: { preparationId: working.id, operatorId: actingOperatorId(session) }, summary: workingItems(working) })}
        preview={async () => null}
        post={async (input) => {
          // This call takes the two ids as separate arguments, in this order, not as one object
          // like the other postings here.
          await bridge.invoke('dividend:discardPreparation', input.preparationId, input.operatorId);
          return null;
        }}
        linesOfPreview={() => []}
        previewDetail={() => <p class="note">Discarding posts nothing. The working can no longer be registered; save a new one from the trial.</p>}
        postedSummary={() => [['Working', 'Discarded']]}
        onNext={onDone}
        fields={() => <p class="note">The working of {working.financialYear} at {formatRate(working.calculation.annualRateBasisPoints)} will be discarded.</p>}
      />
      <BackButton id="dividend-discard-cancel" onBack={onDone} />
    </>
  );
}

/** A dated note of why a member's dividend waits, with the particulars given. */
function FollowupEntry({ today, onDone }: { today: string; onDone(): void }) {
  const { bridge, session } = useWorkstation();
  // A function, not a constant, because it serves twice: for the first values and for emptying the
  // form after a posting.
  const fresh = () => ({ memberNumber: '', recordedOn: today, state: 'AWAITING_BANK_DETAILS', bankAccountNumber: '', ifsc: '', note: '' });
  const { values, set, setValues } = useFormFields(fresh());
  const prepare = async (): Promise<PreparedEntry<FollowupRequest>> => {
    // The operator types a member number, but the request carries the member's id. The lookup also
    // supplies the name for the summary, so a mistyped number that belongs to someone else can be
    // noticed before posting.
    const member = await findMember(bridge, values.memberNumber);
    const recordedOn = requireDate(values.recordedOn, 'recordedOn');
    // Only particulars that were filled in get a key. Typing just " ioba0000001 " gives { ifsc:
    // 'IOBA0000001' }, with no empty account number or note saved beside it.
    const details: Record<string, string> = {};
    if (values.bankAccountNumber.trim()) details.bankAccountNumber = values.bankAccountNumber.trim();
    if (values.ifsc.trim()) details.ifsc = values.ifsc.trim().toUpperCase();
    if (values.note.trim()) details.note = values.note.trim();
    // The optional lines are spread in only when their particular exists, and the cast keeps each
    // one a pair of strings for the compiler. The same summary is shown again after posting, as
    // the host's reply is not used.
    return {
      input: { memberId: member.id, recordedOn, state: values.state, details, operatorId: actingOperatorId(session) },
      summary: [
        ['Member', `${member.memberNumber} · ${member.name}`],
        ['From', formatShownDate(recordedOn)],
        ['Waiting reason', waitingLabel(values.state)],
        ...(details.bankAccountNumber ? [['Bank account', details.bankAccountNumber] as [string, string]] : []),
        ...(details.ifsc ? [['IFSC', details.ifsc] as [string, string]] : []),
        ...(details.note ? [['Note', details.note] as [string, string]] : []),
      ],
    };
  };
  return (
    <>
      <CounterEntry<FollowupRequest, null, null>
        id="dividend-followup"
        title="Record a dividend follow-up"
        prepare={prepare}
        preview={async () => null}
        post={async (input) => {
          // Nothing is written before this call, because the preview step returns null without
          // reaching the host.
          await bridge.invoke('dividend:saveFollowup', input);
          return null;
        }}
        linesOfPreview={() => []}
        previewDetail={() => <p class="note">A follow-up posts nothing; it shows in the register from its date.</p>}
        postedSummary={(_result, entry) => entry.summary}
        onNext={() => {
          // Empties the fields first, so that the next follow-up cannot start with the previous
          // member's bank details, and then returns to the register.
          setValues(fresh());
          onDone();
        }}
        fields={(failure) => (
          <>
            <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} maxLength={20} required autoFocus />
            <DateField name="recordedOn" label="From date" value={values.recordedOn} onValue={set('recordedOn')} failure={failure} required />
            <SelectField name="state" label="Waiting reason" value={values.state} onValue={set('state')} failure={failure} options={WAITING_REASONS} />
            <TextField name="bankAccountNumber" label="Bank account number" value={values.bankAccountNumber} onValue={set('bankAccountNumber')} failure={failure} maxLength={40} />
            <TextField name="ifsc" label="IFSC" value={values.ifsc} onValue={set('ifsc')} failure={failure} maxLength={20} />
            <TextField name="note" label="Note" value={values.note} onValue={set('note')} failure={failure} maxLength={500} />
          </>
        )}
      />
      <BackButton id="dividend-followup-cancel" onBack={onDone} />
    </>
  );
}

interface OpeningRequest {
  operatorId: string;
  asOfDate: string;
  /**
   * Null when the operator leaves the year blank; it is sent to the host as null, not filled in
   * here.
   */
  financialYear: string | null;
  reference: string | null;
  /**
   * Amounts are in paise, with members named by id, although the operator types member numbers and
   * rupees.
   */
  members: { memberId: string; amountPaise: number }[];
}

/**
 * The member detail of the opening Dividend Payable. It posts no journal:
 * the payable came over with the opening balances, and the preview shows
 * how much of it no member line explains yet, the most this may bring in.
 */
function OpeningEntry({ today, onDone }: { today: string; onDone(): void }) {
  const { bridge, session } = useWorkstation();
  const { values, set } = useFormFields({ openingDate: today, openingYear: '', openingReference: '', openingMembers: '' });
  const prepare = async (): Promise<PreparedEntry<OpeningRequest>> => {
    const asOfDate = requireDate(values.openingDate, 'openingDate');
    const financialYear = values.openingYear.trim() || null;
    // Returns the lines twice over: lines with ids and paise for the request, and shown as text
    // for the summary. A typed "1 500" means member number 1 and Rs 500, which is 50000 paise in
    // the request.
    const members = await readMemberAmountLines(bridge, values.openingMembers, 'openingMembers');
    const reference = values.openingReference.trim() || null;
    return {
      input: { operatorId: actingOperatorId(session), asOfDate, financialYear, reference, members: members.lines },
      summary: [
        ['Opening date', formatShownDate(asOfDate)],
        ['Financial year', financialYear ?? '—'],
        ['Reference', reference ?? '—'],
        ['Members', members.shown.join('; ')],
        ['Total brought in', formatRupees(members.lines.reduce((sum, line) => sum + line.amountPaise, 0))],
      ],
    };
  };
  // Serves as the preview: it reads the payable account's balance and the part of it no member
  // line accounts for, and changes nothing.
  const unmatched = async (input: OpeningRequest) => {
    // The question needs a year, so a blank one is worked out from the opening date. That fallback
    // is used for this call alone; the request that is posted keeps its null.
    const context = (await bridge.invoke('dividend:yearContext', { financialYear: input.financialYear ?? financialYearOfPeriod(input.asOfDate), asOfDate: input.asOfDate })) as {
      reconciliation: { accountCode: string; glBalancePaise: number; unexplainedDifferencePaise: number };
    };
    return context.reconciliation;
  };
  // The preview shows the limit but does not compare it with the amounts entered. An excess is
  // refused on posting: Rs 600 against Rs 500 unexplained previews normally and is then turned
  // down, with nothing brought in.
  return (
    <>
      <CounterEntry<OpeningRequest, { accountCode: string; glBalancePaise: number; unexplainedDifferencePaise: number }, { totalPaise: number }>
        id="dividend-opening"
        title="Bring in the opening dividend detail"
        prepare={prepare}
        preview={unmatched}
        post={(input) => bridge.invoke('dividend:createOpeningAllocation', input) as Promise<{ totalPaise: number }>}
        linesOfPreview={() => []}
        previewSummary={(control) => [
          [`Dividend payable (${control.accountCode})`, formatRupees(control.glBalancePaise)],
          ['Not yet explained by member lines', formatRupees(control.unexplainedDifferencePaise)],
        ]}
        previewDetail={() => <p class="note">The opening detail posts no journal; it names the members the payable brought over is owed to.</p>}
        postedSummary={(result) => [['Total brought in', formatRupees(result.totalPaise)]]}
        onNext={onDone}
        fields={(failure) => (
          <>
            <DateField name="openingDate" label="Opening date" value={values.openingDate} onValue={set('openingDate')} failure={failure} required autoFocus />
            <TextField name="openingYear" label="Financial year (optional)" value={values.openingYear} onValue={set('openingYear')} failure={failure} maxLength={9} />
            <TextField name="openingReference" label="Reference" value={values.openingReference} onValue={set('openingReference')} failure={failure} maxLength={200} />
            <TextAreaField name="openingMembers" label="Members and amounts (member number, then rupees, one a line)" value={values.openingMembers} onValue={set('openingMembers')} failure={failure} maxLength={20_000} rows={5} />
          </>
        )}
      />
      <BackButton id="dividend-opening-cancel" onBack={onDone} />
    </>
  );
}

/**
 * Only the two kinds that act on a working carry one, so neither form can be opened without a
 * working to act on.
 */
type Mode = { kind: 'register' } | { kind: 'followup' } | { kind: 'opening' } | { kind: 'registering'; working: WorkingSummary } | { kind: 'discarding'; working: WorkingSummary };

/**
 * Keeps the date and the mode here, above the forms, so coming back from an entry shows the
 * register for the date chosen before.
 */
export function DividendRegisterScreen() {
  const { businessDate } = useWorkstation();
  // Without a business date this is an empty string, which the register read below treats as no
  // date chosen.
  const today = businessDate ?? '';
  const { values, set } = useFormFields({ asOfDate: today });
  // The date the register is drawn for, apart from the one being typed in values.asOfDate. Typing
  // alone reads nothing; the two meet when the form is submitted.
  const [asOf, setAsOf] = useState(today);
  const [pageFailure, setPageFailure] = useState<HostFailure | null>(null);
  const [mode, setMode] = useState<Mode>({ kind: 'register' });
  // An empty date resolves to no rows without calling the host. Passing asOf as the last argument
  // ties the read to the date, so a new date brings a new register, and the resource list names
  // the records it depends on.
  const register = useHostRead((host) => (asOf ? (host.invoke('dividend:getRegister', { asOfDate: asOf }) as Promise<RegisterRow[]>) : Promise.resolve([])), REGISTER_RESOURCES, asOf);
  // Does not depend on the date, so its last argument is fixed and the list stays as it is when
  // another date is shown.
  const workings = useHostRead((host) => host.invoke('dividend:listPreparations') as Promise<WorkingSummary[]>, REGISTER_RESOURCES, 'workings');
  const back = () => setMode({ kind: 'register' });

  // These returns must stay below the hooks above: hooks have to run in the same order on every
  // render, whichever mode is open. The key ties the form's state to one working, so values typed
  // for one cannot carry over to another.
  if (mode.kind === 'registering') return <RegistrationEntry key={mode.working.id} working={mode.working} today={today} onDone={back} />;
  if (mode.kind === 'discarding') return <DiscardEntry key={mode.working.id} working={mode.working} onDone={back} />;
  if (mode.kind === 'followup') return <FollowupEntry today={today} onDone={back} />;
  if (mode.kind === 'opening') return <OpeningEntry today={today} onDone={back} />;

  const show = () => {
    try {
      // The check runs before the state is set, so a date that is refused leaves asOf at the last
      // good one.
      setAsOf(requireDate(values.asOfDate, 'asOfDate'));
      setPageFailure(null);
    } catch (error) {
      // Shown at the form in place of the register. The next accepted date clears it.
      setPageFailure(error as HostFailure);
    }
  };
  // A refused date takes precedence over a failed read, and either one hides the register. The
  // saved workings below report their own failure and stay usable.
  const failure = pageFailure ?? register.failure;
  const rows = register.data ?? [];
  // The "Waiting" count takes rows that are not READY and still have something left to pay. A row
  // noted as awaiting bank details with nothing remaining is therefore not counted.
  return (
    <>
      <FormFrame id="dividend-register" title="Dividend register" failure={failure} busy={register.loading} holdsSubmitWhileBusy submitLabel="Show (Enter)" onSubmit={show}>
        <DateField name="asOfDate" label="As of" value={values.asOfDate} onValue={set('asOfDate')} failure={failure} required autoFocus />
      </FormFrame>
      {register.data && !failure ? (
        <section id="dividend-register-result">
          <SummaryList
            id="dividend-register-summary"
            items={[
              ['As of', formatShownDate(asOf)],
              ['Rows', String(rows.length)],
              ['Waiting', String(rows.filter((row) => row.waiting !== 'READY' && row.remainingPaise > 0).length)],
            ]}
          />
          <RegisterRows key={asOf} rows={rows} />
        </section>
      ) : null}
      <div class="form-actions">
        <button type="button" class="secondary" id="dividend-followup-open" onClick={() => setMode({ kind: 'followup' })}>
          Record a follow-up
        </button>
        <button type="button" class="secondary" id="dividend-opening-open" onClick={() => setMode({ kind: 'opening' })}>
          Opening dividend detail
        </button>
      </div>
      <section id="dividend-workings-section">
        <h2>Saved workings</h2>
        {workings.failure ? <p class="refusal">{workings.failure.message}</p> : null}
        {workings.data ? (
          <Workings workings={workings.data} onRegister={(working) => setMode({ kind: 'registering', working })} onDiscard={(working) => setMode({ kind: 'discarding', working })} />
        ) : null}
      </section>
    </>
  );
}
