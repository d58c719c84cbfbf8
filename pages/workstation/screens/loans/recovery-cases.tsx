/*
 * Lets staff filter the recovery cases, open one and record what was done. The filters become a
 * query that is read from the host; a chosen row passes its whole case to the detail part, which
 * asks separately for the recommendation as on a date. The two writing parts, creating missing
 * cases and recording an action, appear only with the permission to edit and send the acting
 * operator's id. Neither puts its result into the list: they rely on the reads being repeated when
 * loan records change.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { DateField, FormFrame, MoneyField, RefusalLine, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';

// The surety loans' recovery cases: staff find the cases that need them
// (by status, by who follows them, by loan, member or name), open one to see
// what was done and what the book proves should be done next, and record the
// next action. A case never moves money; closing needs a loan that owes
// nothing, and the host says so in its own words when it does not.

interface RecoveryEventView {
  /**
   * One recorded step of a case. Codes such as the event type arrive raw and get their wording
   * from the label tables below.
   */
  id: string;
  eventType: string;
  occurredOn: string;
  outcome: string;
  noActionReason: string | null;
  note: string;
  nextActionOn: string | null;
  legalReferenceNumber: string | null;
  /**
   * In paise, like the other amounts here, and null when the step had no amount.
   */
  legalAmountPaise: number | null;
  recordedBy: string;
}

/**
 * A case as the list returns it, with its events included, so opening one needs no second read for
 * its history.
 */
interface RecoveryCaseView {
  id: string;
  loanNumber: string;
  memberNumber: string | null;
  memberName: string | null;
  status: string;
  /**
   * Null means that nobody follows the case. A case may have an id here and no name; the staff
   * filter then shows the id.
   */
  assignedStaffEmployeeId: string | null;
  assignedStaffName: string | null;
  nextActionOn: string | null;
  latestActionOn: string | null;
  principalOutstandingPaise: number;
  interestOutstandingPaise: number;
  firstDueDate: string | null;
  currentClassification: string | null;
  events: RecoveryEventView[];
}

interface RecommendationView {
  kind: string;
  /**
   * Null when the host can propose nothing; the detail then says so in place of a next step.
   */
  recommendedEventType: string | null;
  urgency: string;
  dueDate: string | null;
  reason: string;
  /**
   * Each line is also used as its list key, so the lines of one recommendation should differ.
   */
  evidence: string[];
}

/**
 * Named by both reads of this screen, the list and the recommendation, since a recorded action can
 * alter either.
 */
const RECORDS = ['loan.records'];

/**
 * More than wording: the keys are also the statuses sent for "All". A status missing here would be
 * left out of the unfiltered list.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = Object.freeze({
  OPEN: 'Open',
  LEGAL: 'Legal',
  WAITING_EXTERNAL: 'Waiting on others',
  CLOSED: 'Closed',
});

/**
 * The keys, in this order, are also the choices of the action form. An event type without a label
 * is shown by its code.
 */
const EVENT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  MEMBER_CONTACT: 'Member contacted',
  SURETY_CONTACT: 'Surety contacted',
  NOTICE_ISSUED: 'Notice issued',
  BOARD_REVIEW: 'Board review',
  ARBITRATION_FILED: 'Arbitration filed',
  AWARD_RECEIVED: 'Award received',
  EXECUTION_FILED: 'Execution filed',
  LEGAL_FOLLOW_UP: 'Legal follow-up',
  NO_ACTION: 'No action',
  CLOSED: 'Closed',
  REOPENED: 'Reopened',
});

/**
 * Reasons offered for taking no action, and the wording used for them in the history.
 */
const REASON_LABELS: Readonly<Record<string, string>> = Object.freeze({
  AWAITING_SALARY_OFFICE: 'Awaiting the salary office',
  BOARD_PENDING: 'Board decision pending',
  LEGAL_PENDING: 'Legal step pending',
  PAYMENT_PROMISED: 'Payment promised',
  UNDER_OBSERVATION: 'Under observation',
  OTHER: 'Other',
});

const STATUS_FILTER_OPTIONS = [{ value: '', label: 'All' }, ...Object.entries(STATUS_LABELS).map(([value, label]) => ({ value, label }))];
const EVENT_OPTIONS = Object.entries(EVENT_LABELS).map(([value, label]) => ({ value, label }));
/**
 * The empty choice comes first and is sent to the host as null.
 */
const REASON_OPTIONS = [{ value: '', label: 'None' }, ...Object.entries(REASON_LABELS).map(([value, label]) => ({ value, label }))];
/**
 * Two different wishes need two values: "*" leaves the staff filter out, while the empty string
 * asks for cases without a follower. Confusing them would turn "Anyone" into "Nobody yet".
 */
const ANYONE = '*';
const UNASSIGNED = '';

/**
 * The calendar day in UTC, cut from the ISO text: 2024-06-05T19:30:00.000Z gives 2024-06-05.
 */
function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

/**
 * Leaves a filter's key out when it is not in use, because a null follower already has a meaning
 * of its own. An empty status, "*" and " arul " give all four statuses and the search "arul", with
 * no follower key; OPEN with an empty follower gives the status OPEN and a null follower.
 */
function listQuery(status: string, assigned: string, search: string): Record<string, unknown> {
  return {
    // The host asks for the statuses wanted, every one of them for "any status".
    statuses: status === '' ? Object.keys(STATUS_LABELS) : [status],
    ...(assigned === ANYONE ? {} : { assignedStaffEmployeeId: assigned === UNASSIGNED ? null : assigned }),
    ...(search.trim() === '' ? {} : { search: search.trim() }),
  };
}

export function RecoveryCasesScreen() {
  const { session } = useWorkstation();
  // Decides whether the two writing parts are shown; without it the list, filters and details can
  // still be used.
  const canRecord = hasPermission(session, 'canEditMasterData');
  const [status, setStatus] = useState('');
  const [assigned, setAssigned] = useState(ANYONE);
  const [search, setSearch] = useState('');
  // Only the id is kept, not the row, so that the open detail shows the newest data after the list
  // is read again.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const query = listQuery(status, assigned, search);
  // The query's JSON is part of the key, so each combination of filters counts as a read of its
  // own. The query object is built anew on every render and couldn't serve for comparison itself.
  const cases = useHostRead(
    (host) => host.invoke('loan:listLoanRecoveryCases', query) as Promise<RecoveryCaseView[]>,
    RECORDS,
    `recovery-cases:${JSON.stringify(query)}`,
  );
  // Empty while there is no answer yet, so the code below needs no check for null.
  const rows = cases.data ?? [];
  // A case that the filters hide closes its detail, but the id stays, and the detail opens again
  // once the row is back.
  const selected = rows.find((row) => row.id === selectedId) ?? null;
  // The choices are gathered from the rows now listed. The map keeps one entry per staff id, so
  // someone who follows five cases appears once; a missing name is replaced by the id.
  const staffOptions = [
    { value: ANYONE, label: 'Anyone' },
    { value: UNASSIGNED, label: 'Nobody yet' },
    ...[...new Map(rows.filter((row) => row.assignedStaffEmployeeId !== null).map((row) => [row.assignedStaffEmployeeId!, row.assignedStaffName ?? row.assignedStaffEmployeeId!])).entries()].map(
      ([value, label]) => ({ value, label }),
    ),
  ];
  // Filtering can remove the rows that the chosen person's option came from, for example when the
  // status changes to one where they follow no case. The option is then added back under a general
  // name, so the select still has an entry for its value.
  if (assigned !== ANYONE && assigned !== UNASSIGNED && !staffOptions.some((option) => option.value === assigned)) {
    staffOptions.push({ value: assigned, label: 'The chosen staff member' });
  }

  // The "no case matches" line waits for an answer, so it doesn't appear while the list is still
  // loading. The detail is keyed by case, so opening another one starts it afresh and no
  // half-typed action carries over to the wrong loan.
  return (
    <div>
      <h2>Recovery cases</h2>
      {canRecord ? <CreateMissingCases operatorId={actingOperatorId(session)} /> : null}
      <div class="fields" id="recovery-filters">
        <SelectField name="statusFilter" label="Status" value={status} onValue={setStatus} options={STATUS_FILTER_OPTIONS} />
        <SelectField name="assignedFilter" label="Followed by" value={assigned} onValue={setAssigned} options={staffOptions} />
        <TextField name="searchFilter" label="Loan, member or name" value={search} onValue={setSearch} maxLength={100} />
      </div>
      {cases.failure ? <p class="refusal">{cases.failure.message}</p> : null}
      <table class="register" id="recovery-cases">
        <thead>
          <tr>
            <th>Loan</th>
            <th>Member</th>
            <th>Status</th>
            <th>Followed by</th>
            <th>Next action</th>
            <th>Principal due</th>
            <th>Interest due</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.id} data-case-id={row.id} data-loan={row.loanNumber} class={row.id === selectedId ? 'selected' : undefined}>
              <td>
                <button type="button" class="link" onClick={() => setSelectedId(row.id)}>
                  {row.loanNumber}
                </button>
              </td>
              <td>{row.memberNumber === null ? '—' : `${row.memberNumber} ${row.memberName ?? ''}`.trim()}</td>
              <td>{STATUS_LABELS[row.status] ?? row.status}</td>
              <td>{row.assignedStaffName ?? 'Nobody yet'}</td>
              <td>{row.nextActionOn === null ? 'Not set' : formatShownDate(row.nextActionOn)}</td>
              <td class="amount">{formatRupees(row.principalOutstandingPaise)}</td>
              <td class="amount">{formatRupees(row.interestOutstandingPaise)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {cases.data !== null && rows.length === 0 ? <p class="notice" id="recovery-cases-none">No recovery case matches.</p> : null}
      {selected !== null ? <CaseDetail key={selected.id} item={selected} canRecord={canRecord} operatorId={actingOperatorId(session)} /> : null}
    </div>
  );
}

/**
 * Asks before it writes: the first button only opens the question, and the host is called from the
 * second.
 */
function CreateMissingCases({ operatorId }: { operatorId: string }) {
  const { bridge } = useWorkstation();
  const [asking, setAsking] = useState(false);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  // Null until a run has succeeded; zero is a valid result and is shown.
  const [done, setDone] = useState<number | null>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  // Runs when the question opens or closes. On opening it moves the focus to the confirming
  // button, so Enter accepts, and it listens for Escape only while the question stands.
  useEffect(() => {
    if (!asking) return undefined;
    confirmRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        setAsking(false);
      }
    };
    // Bound to the window and not to the paragraph, so Escape works wherever the focus is. The
    // clean-up takes the listener off again when the question closes or the part is removed.
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [asking]);
  // On success the question closes and the notice appears. After a failure the question stays open
  // beneath the message, so the clerk can try again or cancel.
  const create = async () => {
    setFailure(null);
    try {
      const listed = (await bridge.invoke('loan:initializeSuretyLoanRecoveryCases', { operatorId })) as unknown[];
      // Counts the cases in the host's answer, which is why the notice says "listed" and not
      // "created".
      setDone(listed.length);
      setAsking(false);
    } catch (error) {
      setFailure(hostFailureOf(error));
    }
  };
  return (
    <div id="recovery-backfill">
      <RefusalLine failure={failure} />
      {done !== null ? <p class="notice" id="recovery-backfill-done">{`Every running surety loan has its case; ${done} case${done === 1 ? '' : 's'} listed.`}</p> : null}
      {asking ? (
        <p class="confirm" id="recovery-backfill-confirm">
          Create a recovery case for every running surety loan that has none? Existing cases stay as they are.{' '}
          <button type="button" ref={confirmRef} id="recovery-backfill-yes" onClick={() => void create()}>
            Create the cases
          </button>{' '}
          <button type="button" onClick={() => setAsking(false)}>
            Cancel
          </button>
        </p>
      ) : (
        <button type="button" id="recovery-backfill-ask" onClick={() => setAsking(true)}>
          Create missing cases
        </button>
      )}
    </div>
  );
}

/**
 * Shows one case from the data already in the list; only the recommendation is fetched here. If
 * that read fails, its message appears and the history and the form remain usable.
 */
function CaseDetail({ item, canRecord, operatorId }: { item: RecoveryCaseView; canRecord: boolean; operatorId: string }) {
  // Today is just the starting value; afterwards the date is whatever the clerk picks, until
  // another case is opened.
  const [asOf, setAsOf] = useState(todayUtc());
  // Both the case and the date are in the key, so changing the date asks for a new recommendation.
  const recommendation = useHostRead(
    (host) => host.invoke('loan:getLoanRecoveryRecommendation', { caseId: item.id, asOfDate: asOf }) as Promise<RecommendationView>,
    RECORDS,
    `recovery-recommendation:${item.id}:${asOf}`,
  );
  // Empty until the answer arrives, and the recommendation block is left out meanwhile.
  const advice = recommendation.data;
  // A status, event type or reason without a label falls back to its code, so an unfamiliar value
  // is still visible to the clerk.
  return (
    <section id="recovery-case">
      <h2>{`Loan ${item.loanNumber} — ${STATUS_LABELS[item.status] ?? item.status}`}</h2>
      <p id="recovery-case-facts">
        {`First due ${item.firstDueDate === null ? 'not recorded' : formatShownDate(item.firstDueDate)}; latest action ${
          item.latestActionOn === null ? 'none yet' : formatShownDate(item.latestActionOn)
        }; grade ${item.currentClassification ?? 'not recorded'}.`}
      </p>
      <div class="fields">
        <DateField name="recommendationDate" label="Recommendation as on" value={asOf} onValue={setAsOf} />
      </div>
      {recommendation.failure ? <p class="refusal">{recommendation.failure.message}</p> : null}
      {advice ? (
        <div id="recovery-recommendation" data-kind={advice.kind}>
          <p>
            <strong>{advice.recommendedEventType === null ? 'No action can be proposed' : `Next: ${EVENT_LABELS[advice.recommendedEventType] ?? advice.recommendedEventType}`}</strong>
            {advice.dueDate === null ? '' : ` by ${formatShownDate(advice.dueDate)}`} ({advice.urgency.toLowerCase()})
          </p>
          <p>{advice.reason}</p>
          <ul>
            {advice.evidence.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        </div>
      ) : null}
      <table class="register" id="recovery-events">
        <thead>
          <tr>
            <th>Date</th>
            <th>Action</th>
            <th>Outcome</th>
            <th>Next action</th>
            <th>Note</th>
          </tr>
        </thead>
        <tbody>
          {item.events.map((event) => (
            <tr key={event.id}>
              <td>{formatShownDate(event.occurredOn)}</td>
              <td>
                {EVENT_LABELS[event.eventType] ?? event.eventType}
                {event.noActionReason === null ? '' : ` (${REASON_LABELS[event.noActionReason] ?? event.noActionReason})`}
              </td>
              <td>{event.outcome}</td>
              <td>{event.nextActionOn === null ? '' : formatShownDate(event.nextActionOn)}</td>
              <td>{event.note}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {canRecord ? <RecordAction caseId={item.id} operatorId={operatorId} proposed={advice?.recommendedEventType ?? null} /> : null}
    </section>
  );
}

/**
 * Collects one action and sends it to the host, which judges whether the case allows it. The page
 * itself refuses only an amount it can't read.
 */
function RecordAction({ caseId, operatorId, proposed }: { caseId: string; operatorId: string; proposed: string | null }) {
  const { bridge } = useWorkstation();
  const { values, set, setValues } = useFormFields({
    eventType: proposed ?? 'MEMBER_CONTACT',
    occurredOn: todayUtc(),
    nextActionOn: '',
    noActionReason: '',
    outcome: '',
    note: '',
    legalReferenceNumber: '',
    legalAmount: '',
  });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // Shows the notice after a success; the next attempt takes it down.
  const [saved, setSaved] = useState(false);
  const submit = async () => {
    // The old refusal and the old notice go before anything is sent, so whatever appears next
    // belongs to this attempt.
    setBusy(true);
    setFailure(null);
    setSaved(false);
    try {
      // Blank means that there is no amount and stays null, whereas text that can't be read is
      // refused. Testing for blank first is what keeps the two apart, as the parser also answers
      // null for bad text.
      let legalAmountPaise: number | null = null;
      if (values.legalAmount.trim() !== '') {
        legalAmountPaise = parseRupees(values.legalAmount);
        // Thrown before the call, so nothing reaches the host, and caught below like a host
        // failure. The name given is that of the money field in the form, not the key legalAmount
        // under which its text is held.
        if (legalAmountPaise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, 'legalAmountPaise');
      }
      // An empty next date or reason is sent as null. The outcome, the note and the legal number
      // go out as typed, even when they are empty.
      await bridge.invoke('loan:recordLoanRecoveryEvent', {
        caseId,
        eventType: values.eventType,
        occurredOn: values.occurredOn,
        nextActionOn: values.nextActionOn === '' ? null : values.nextActionOn,
        noActionReason: values.noActionReason === '' ? null : values.noActionReason,
        outcome: values.outcome,
        note: values.note,
        legalReferenceNumber: values.legalReferenceNumber,
        legalAmountPaise,
        operatorId,
      });
      setSaved(true);
      // Reached only after the host has accepted the action. The action and its date are kept for
      // a further entry, while everything that described this one is emptied, so it can't be
      // recorded twice by a second Enter with the same text.
      setValues((previous) => ({ ...previous, nextActionOn: '', noActionReason: '', outcome: '', note: '', legalReferenceNumber: '', legalAmount: '' }));
    } catch (error) {
      // The fields are left untouched, so the clerk can correct the entry without typing it again.
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  // The failure goes to the frame and to each field alike, and the field names equal the keys of
  // the request, so a refusal that names a key can be matched to its field.
  return (
    <div>
      {saved ? (
        <p class="notice" id="recovery-action-saved">
          The action is recorded.
        </p>
      ) : null}
      <FormFrame id="recovery-action-form" title="Record an action" failure={failure} busy={busy} submitLabel="Record action" onSubmit={() => void submit()} takesFocus={false}>
        <SelectField name="eventType" label="Action" value={values.eventType} onValue={set('eventType')} failure={failure} options={EVENT_OPTIONS} />
        <DateField name="occurredOn" label="Action date" value={values.occurredOn} onValue={set('occurredOn')} failure={failure} required />
        <DateField name="nextActionOn" label="Next action on" value={values.nextActionOn} onValue={set('nextActionOn')} failure={failure} />
        <SelectField name="noActionReason" label="No-action reason" value={values.noActionReason} onValue={set('noActionReason')} failure={failure} options={REASON_OPTIONS} />
        <TextField name="outcome" label="Outcome" value={values.outcome} onValue={set('outcome')} failure={failure} maxLength={1000} />
        <TextField name="note" label="Note" value={values.note} onValue={set('note')} failure={failure} maxLength={1000} />
        <TextField name="legalReferenceNumber" label="Arbitration, award or execution number" value={values.legalReferenceNumber} onValue={set('legalReferenceNumber')} failure={failure} maxLength={200} />
        <MoneyField name="legalAmountPaise" label="Amount claimed or awarded" value={values.legalAmount} onValue={set('legalAmount')} failure={failure} />
      </FormFrame>
    </div>
  );
}
