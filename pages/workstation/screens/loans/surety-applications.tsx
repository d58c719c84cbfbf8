/*
 * Shows the register of applications and, beneath it, the forms that write, decide or cancel the
 * one selected; with none selected the first form starts a new application. Typed text is turned
 * into member ids, paise, basis points and counts before the host is called, and a failed
 * conversion reaches the form's refusal line by the same catch as a refusal from the host. A
 * successful call returns the application in its new state, which becomes the selection and
 * remounts the forms. The next request therefore carries the new version, and a form holding an
 * older copy does not outlive a save.
 */
import { useState } from 'preact/hooks';
import { hostFailureOf, pageRefusal, type HostBridge, type HostFailure } from '../../host.js';
import { DateField, FormFrame, MoneyField, RefusalLine, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { formatRupeeAmount, formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { findMember } from '../../member-lookup.js';
import { useHostRead, useWorkstation } from '../../workstation-context.js';

// The surety loan applications of the society: the register, a proposal kept
// as a draft or marked ready for the board, and the board's decision on it.
// The host judges readiness and decisions; its refusal is shown in its words.

interface BoardDecisionView {
  /**
   * The decision is shown in the register only, as its outcome, amount and version; the decision
   * form does not start from it.
   */
  id: string;
  decisionVersion: number;
  outcome: string;
  decisionDate: string;
  /**
   * Null when the decision carries no amount, so it must go through a formatter that accepts null.
   */
  sanctionedAmountPaise: number | null;
}

interface ApplicationView {
  id: string;
  applicationNumber: string;
  status: string;
  /**
   * Sent back as expectedVersion with each change to an existing application, so the host can tell
   * which state the clerk was looking at.
   */
  version: number;
  /**
   * Kept as unknown values because a draft may lack any of them; readers check the type of a value
   * before using it and fall back to a blank.
   */
  input: Record<string, unknown>;
  /**
   * Null until the board has decided, which leaves the board cell of the row empty.
   */
  latestBoardDecision: BoardDecisionView | null;
}

/**
 * Keyed by the host's codes and used both for an application's status and for a decision's
 * outcome. A code without an entry is shown as it stands. The order here is also the order of the
 * choices in the status filter.
 */
const STATUS_LABELS: Record<string, string> = {
  DRAFT: 'Draft',
  READY_FOR_BOARD: 'Ready for the board',
  DEFERRED: 'Deferred',
  APPROVED: 'Approved',
  REJECTED: 'Rejected',
  CANCELLED: 'Cancelled',
  ISSUED: 'Issued',
};
/**
 * The empty value stands for no restriction and is sent to the host as an empty list of statuses,
 * not as a list holding an empty string.
 */
const STATUS_OPTIONS = [{ value: '', label: 'Every status' }, ...Object.entries(STATUS_LABELS).map(([value, label]) => ({ value, label }))];
const OUTCOME_OPTIONS = [
  { value: 'APPROVED', label: 'Approve' },
  { value: 'DEFERRED', label: 'Defer' },
  { value: 'REJECTED', label: 'Reject' },
];
/**
 * APPROVED is included, so a further decision can be entered on an application the board has
 * already approved; rejected, cancelled and issued ones get no decision form. This governs only
 * what is offered, as the host still judges the decision.
 */
const DECIDABLE = new Set(['DRAFT', 'READY_FOR_BOARD', 'DEFERRED', 'APPROVED']);
const RATE_ENTRY_MESSAGE = 'Enter the rate as a percentage a year, for example 11.50.';

/** Basis points of a percentage entry such as "11.50", or null when it is not one. */
export function parseRatePercent(text: string): number | null {
  // Takes one to three digits and at most two decimals, so "11.505", "-1" and "11." give null. The
  // largest entry, "999.99", becomes 99999.
  const match = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!match) return null;
  // The fraction is padded on the right, since a single digit means tenths: "11.5" gives 1100 + 50
  // = 1150, while "11.05" gives 1105. Working on the digits avoids the rounding that multiplying a
  // decimal by 100 could bring.
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0') || '0');
}

/**
 * The reverse of parseRatePercent: 1150 becomes "11.50", which reads back as 1150, so saving an
 * untouched form does not alter the rate. A value that is not a number becomes a blank field.
 */
const percentText = (basisPoints: unknown) => (typeof basisPoints === 'number' ? (basisPoints / 100).toFixed(2) : '');
const rupeeText = (paise: unknown) => (typeof paise === 'number' ? formatRupeeAmount(paise) : '');
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * A blank is null, meaning not given, and differs from an entered zero. Text that is no amount is
 * thrown as a refusal tied to the field. The field argument is the name of the input on the form,
 * such as applicationAmountPaise, and not the key in values, applicationAmount; the two must not
 * be mixed up or the message loses its place.
 */
function optionalAmount(text: string, field: string): number | null {
  if (text.trim() === '') return null;
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  return paise;
}

/**
 * Same contract as optionalAmount: null for a blank, a refusal on the named field for text that
 * does not parse.
 */
function optionalRate(text: string, field: string): number | null {
  if (text.trim() === '') return null;
  const rate = parseRatePercent(text);
  if (rate === null) throw pageRefusal(RATE_ENTRY_MESSAGE, field);
  return rate;
}

/**
 * Accepts one to four digits, so 0 to 9999. A zero passes here and is left to the host to judge; a
 * sign, a decimal point or a thousands comma is refused.
 */
function optionalCount(text: string, field: string): number | null {
  if (text.trim() === '') return null;
  if (!/^\d{1,4}$/.test(text.trim())) throw pageRefusal('Enter the number of monthly instalments.', field);
  return Number(text.trim());
}

/**
 * Turns a stored proposal into the text the fields hold, and no application into blanks. Its
 * return type is also the shape proposalOf reads, so a field added here has to be handled there
 * too.
 */
function proposalFields(application: ApplicationView | null) {
  const input = application?.input ?? {};
  // An entry that is not text becomes an empty string and is not dropped, so the second surety
  // does not slide into the first place.
  const sureties = Array.isArray(input.suretyMemberNumbers) ? (input.suretyMemberNumbers as unknown[]).map(textOf) : [];
  return {
    memberNumber: textOf(input.memberNumber),
    issueDate: textOf(input.issueDate),
    applicationAmount: rupeeText(input.applicationAmountPaise),
    issueAmount: rupeeText(input.issueAmountPaise),
    installmentCount: typeof input.installmentCount === 'number' ? String(input.installmentCount) : '',
    rate: percentText(input.rateBasisPoints),
    surety: sureties[0] ?? '',
    secondSurety: sureties[1] ?? '',
  };
}

/**
 * Builds what the host stores from what was typed, looking members up first and parsing amounts
 * afterwards. The first problem met ends the work, so an unknown borrower is reported before a
 * badly typed amount. Blank fields become null, which lets an unfinished draft be saved.
 */
async function proposalOf(bridge: HostBridge, values: ReturnType<typeof proposalFields>): Promise<Record<string, unknown>> {
  const borrower = values.memberNumber.trim() === '' ? null : await findMember(bridge, values.memberNumber, 'memberNumber');
  const sureties = [];
  // The lookups run one after the other, so if both sureties are unknown the first field gets the
  // message. A blank surety is skipped: with only the second box filled by S-2, the list is just
  // S-2, and it comes back in the first box when the draft is reopened.
  for (const [field, number] of [['surety', values.surety], ['secondSurety', values.secondSurety]] as const) {
    if (number.trim() !== '') sureties.push(await findMember(bridge, number, field));
  }
  // The ids and the numbers of the sureties come from the same list, so the entries at one
  // position belong to the same member.
  return {
    memberId: borrower?.id ?? null,
    memberNumber: borrower?.memberNumber ?? null,
    issueDate: values.issueDate.trim() === '' ? null : values.issueDate.trim(),
    applicationAmountPaise: optionalAmount(values.applicationAmount, 'applicationAmountPaise'),
    issueAmountPaise: optionalAmount(values.issueAmount, 'issueAmountPaise'),
    installmentCount: optionalCount(values.installmentCount, 'installmentCount'),
    rateBasisPoints: optionalRate(values.rate, 'rateBasisPoints'),
    suretyMemberIds: sureties.map((member) => member.id),
    suretyMemberNumbers: sureties.map((member) => member.memberNumber),
  };
}

function ApplicationForm({ application, onSaved }: { application: ApplicationView | null; onSaved(saved: ApplicationView): void }) {
  const { bridge } = useWorkstation();
  // The starting values belong to the application given at mount. The screen gives the form a new
  // key whenever another application is opened or a save returns, which is how fresh values get
  // in.
  const { values, set } = useFormFields(proposalFields(application));
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // Both buttons come through here and differ only in the status they ask for, so marking ready
  // also saves whatever is in the fields at that moment.
  const save = async (status: 'DRAFT' | 'READY_FOR_BOARD') => {
    setBusy(true);
    setFailure(null);
    try {
      const input = await proposalOf(bridge, values);
      // An existing application is named by id and version; a new one is sent without either.
      const request = application ? { applicationId: application.id, expectedVersion: application.version, status, input } : { status, input };
      // Reached only when the host accepted the save. On a refusal the form is not remounted, so
      // the clerk keeps what was typed and can correct it.
      onSaved((await bridge.invoke('loan:saveSuretyLoanApplication', request)) as ApplicationView);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  const title = application ? `Application ${application.applicationNumber}` : 'New surety loan application';
  return (
    <FormFrame
      id="surety-application"
      title={title}
      failure={failure}
      busy={busy}
      submitLabel="Save draft"
      onSubmit={() => void save('DRAFT')}
      actions={
        <button type="button" id="mark-ready" disabled={busy} onClick={() => void save('READY_FOR_BOARD')}>
          Mark ready for the board
        </button>
      }
    >
      <TextField name="memberNumber" label="Borrower member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} autoFocus maxLength={40} />
      <DateField name="issueDate" label="Proposed issue date" value={values.issueDate} onValue={set('issueDate')} failure={failure} />
      <MoneyField name="applicationAmountPaise" label="Requested amount" value={values.applicationAmount} onValue={set('applicationAmount')} failure={failure} />
      <MoneyField name="issueAmountPaise" label="Proposed issue amount" value={values.issueAmount} onValue={set('issueAmount')} failure={failure} />
      <TextField name="installmentCount" label="Monthly instalments" value={values.installmentCount} onValue={set('installmentCount')} failure={failure} maxLength={4} />
      <TextField name="rateBasisPoints" label="Interest rate (% a year)" value={values.rate} onValue={set('rate')} failure={failure} maxLength={6} />
      <TextField name="surety" label="Surety member number" value={values.surety} onValue={set('surety')} failure={failure} maxLength={40} />
      <TextField name="secondSurety" label="Second surety member number" value={values.secondSurety} onValue={set('secondSurety')} failure={failure} maxLength={40} />
    </FormFrame>
  );
}

/**
 * Starts from the proposal's issue amount, rate and term, so the clerk changes only what the board
 * changed: a proposal of Rs 1,00,000 sanctioned at Rs 90,000 needs one field edited. It reads the
 * proposal even when an earlier decision exists.
 */
function DecisionForm({ application, onSaved }: { application: ApplicationView; onSaved(saved: ApplicationView): void }) {
  const { bridge, businessDate } = useWorkstation();
  const { values, set } = useFormFields({
    outcome: 'APPROVED',
    decisionDate: businessDate ?? '',
    resolutionNumber: '',
    resolutionDate: '',
    sanctionedAmount: rupeeText(application.input.issueAmountPaise),
    sanctionedRate: percentText(application.input.rateBasisPoints),
    sanctionedTerm: typeof application.input.installmentCount === 'number' ? String(application.input.installmentCount) : '',
    reason: '',
  });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    setBusy(true);
    setFailure(null);
    try {
      // Building the request inside the try lets a refusal from the amount, rate or term show on
      // its own field. Blank optional texts are sent as null, while the decision date goes as
      // trimmed text.
      const request = {
        applicationId: application.id,
        expectedVersion: application.version,
        outcome: values.outcome,
        decisionDate: values.decisionDate.trim(),
        resolutionNumber: values.resolutionNumber.trim() || null,
        resolutionDate: values.resolutionDate.trim() || null,
        sanctionedAmountPaise: optionalAmount(values.sanctionedAmount, 'sanctionedAmountPaise'),
        sanctionedRateBasisPoints: optionalRate(values.sanctionedRate, 'sanctionedRateBasisPoints'),
        sanctionedTermMonths: optionalCount(values.sanctionedTerm, 'sanctionedTermMonths'),
        reason: values.reason.trim() || null,
      };
      // The host answers with the whole application and not just the decision, so the status,
      // version and decision panel all move on together.
      onSaved((await bridge.invoke('loan:recordSuretyLoanBoardDecision', request)) as ApplicationView);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <FormFrame id="surety-board-decision" title="Board decision" failure={failure} busy={busy} submitLabel="Record decision" onSubmit={() => void submit()}>
      <SelectField name="outcome" label="Decision" value={values.outcome} onValue={set('outcome')} failure={failure} options={OUTCOME_OPTIONS} />
      <DateField name="decisionDate" label="Decision date" value={values.decisionDate} onValue={set('decisionDate')} failure={failure} required />
      <TextField name="resolutionNumber" label="Resolution number" value={values.resolutionNumber} onValue={set('resolutionNumber')} failure={failure} maxLength={60} />
      <DateField name="resolutionDate" label="Resolution date" value={values.resolutionDate} onValue={set('resolutionDate')} failure={failure} />
      <MoneyField name="sanctionedAmountPaise" label="Sanctioned amount" value={values.sanctionedAmount} onValue={set('sanctionedAmount')} failure={failure} />
      <TextField name="sanctionedRateBasisPoints" label="Sanctioned rate (% a year)" value={values.sanctionedRate} onValue={set('sanctionedRate')} failure={failure} maxLength={6} />
      <TextField name="sanctionedTermMonths" label="Sanctioned instalments" value={values.sanctionedTerm} onValue={set('sanctionedTerm')} failure={failure} maxLength={4} />
      <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={1000} />
    </FormFrame>
  );
}

/**
 * The decidable statuses without APPROVED: once the board has approved, the cancel button
 * disappears while the decision form stays.
 */
const CANCELLABLE = new Set(['DRAFT', 'READY_FOR_BOARD', 'DEFERRED']);

/**
 * Stands outside the forms and keeps its own failure and busy state, so a refused cancellation is
 * shown beside its button and leaves entries in the other forms untouched. The request goes out on
 * the click, with no question in between.
 */
function CancelApplication({ application, onSaved }: { application: ApplicationView; onSaved(saved: ApplicationView): void }) {
  const { bridge } = useWorkstation();
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const cancel = async () => {
    setBusy(true);
    setFailure(null);
    try {
      onSaved((await bridge.invoke('loan:cancelSuretyLoanApplication', { applicationId: application.id, expectedVersion: application.version })) as ApplicationView);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div id="surety-application-cancel">
      <RefusalLine failure={failure} />
      <button type="button" id="cancel-application" disabled={busy} onClick={() => void cancel()}>
        Cancel application
      </button>
    </div>
  );
}

export function SuretyApplicationsScreen() {
  // status and search follow the typing; the register is read by applied, which changes only when
  // the filter is submitted. Without that split every keystroke would ask for another list.
  const [status, setStatus] = useState('');
  const [search, setSearch] = useState('');
  const [applied, setApplied] = useState({ status: '', search: '' });
  // Holds the application as the host last returned it, not a row looked up in the list. It stays
  // open when a new filter leaves it out of the table.
  const [selected, setSelected] = useState<ApplicationView | null>(null);
  const [formKey, setFormKey] = useState(0);
  const read = useHostRead(
    async (bridge) =>
      (await bridge.invoke('loan:listSuretyLoanApplications', { statuses: applied.status ? [applied.status] : [], search: applied.search })) as ApplicationView[],
    ['loan.records'],
    `surety-applications:${applied.status}:${applied.search}`,
  );
  // The one way to change the selection, used by the row buttons, the new button and all three
  // forms. Raising the key forces a remount even when the application is the same one: a save
  // moving it from version 1 to 2 keeps its id, and New application pressed on an unsaved new form
  // goes from null to null yet must still clear the fields.
  const open = (application: ApplicationView | null) => {
    setSelected(application);
    setFormKey((key) => key + 1);
  };
  return (
    <section id="surety-applications">
      <h2>Surety loan applications</h2>
      <form
        id="surety-application-filter"
        class="filters"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load the page again and lose the
          // open application.
          event.preventDefault();
          setApplied({ status, search });
        }}
      >
        <SelectField name="statusFilter" label="Status" value={status} onValue={setStatus} options={STATUS_OPTIONS} />
        <TextField name="search" label="Search" value={search} onValue={setSearch} maxLength={100} />
        <button type="submit">Show</button>
        <button type="button" id="new-application" onClick={() => open(null)}>
          New application
        </button>
      </form>
      <RefusalLine failure={read.failure} />
      {read.data && read.data.length === 0 ? <p class="notice">No surety loan applications match.</p> : null}
      {read.data && read.data.length > 0 ? (
        <table class="report-table" id="surety-applications-table">
          <thead>
            <tr>
              <th>Application</th>
              <th>Borrower</th>
              <th class="amount">Proposed</th>
              <th>Status</th>
              <th>Board</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {read.data.map((application) => (
              <tr key={application.id} data-application={application.applicationNumber}>
                <td>{application.applicationNumber}</td>
                <td>{textOf(application.input.memberNumber)}</td>
                <td class="amount">{formatRupees(typeof application.input.issueAmountPaise === 'number' ? application.input.issueAmountPaise : null)}</td>
                <td class="status">{STATUS_LABELS[application.status] ?? application.status}</td>
                <td class="board">
                  {application.latestBoardDecision
                    ? `${STATUS_LABELS[application.latestBoardDecision.outcome] ?? application.latestBoardDecision.outcome} ${formatRupees(application.latestBoardDecision.sanctionedAmountPaise)} (decision ${application.latestBoardDecision.decisionVersion})`
                    : ''}
                </td>
                <td>
                  <button type="button" class="open-application" onClick={() => open(application)}>
                    Open
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      <ApplicationForm key={`application-${formKey}`} application={selected} onSaved={(saved) => open(saved)} />
      {selected && DECIDABLE.has(selected.status) ? <DecisionForm key={`decision-${formKey}`} application={selected} onSaved={(saved) => open(saved)} /> : null}
      {selected && CANCELLABLE.has(selected.status) ? <CancelApplication key={`cancel-${formKey}`} application={selected} onSaved={(saved) => open(saved)} /> : null}
      {selected ? (
        <p class="notice" id="surety-application-status">
          {selected.applicationNumber}: {STATUS_LABELS[selected.status] ?? selected.status}, version {selected.version}
        </p>
      ) : null}
    </section>
  );
}
