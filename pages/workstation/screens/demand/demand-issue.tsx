/*
 * Takes one demand month and a choice of its rows, has the host count them, and issues that same
 * set once the clerk confirms. The form fields live here, while DemandIssueFlow is handed the
 * preview and confirm steps and the rendering of the result. The preview returns an entry, a
 * snapshot of what was asked, together with the host's count, and confirm builds its request from
 * those two instead of reading the fields again. Both calls go through the bridge, and the count
 * must come first because the issue request carries its figures.
 */
import { SelectField, TextAreaField, TextField, useFormFields } from '../../form-kit.js';
import { formatRupees } from '../../money.js';
import { routeHref } from '../../router.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { DemandIssueFlow } from './demand-issue-flow.js';
import {
  SCOPE_OPTIONS,
  ScopeFields,
  countText,
  findDemandMonth,
  monthName,
  scopeOf,
  type DemandIssuePreviewView,
  type DemandIssueScope,
  type DemandIssueScopeKind,
  type DemandMonthView,
} from './demand-issue-scope.js';
import { MonthField, startingMonth } from '../../month-field.js';

// Sending a generated month's demand out of the office: the clerk names the
// rows, whom the letters are addressed to and whether the routes that have an
// address go by e-mail, reads the host's count and total of those rows, and
// issues exactly that. The routes the issue made are listed on the routes
// screen, where the e-mails are sent.

export const RECIPIENT_LEVEL_OPTIONS = [
  { value: '', label: 'As the rows decide' },
  { value: 'OFFICE', label: 'Each workplace office' },
  { value: 'DEPARTMENT', label: 'Each paying office' },
] as const;

/**
 * These values are sent to the host as they stand, and the screen also compares against
 * EMAIL_WHERE_AVAILABLE to decide whether the message box is drawn.
 */
export const EMAIL_MODE_OPTIONS = [
  { value: 'EMAIL_WHERE_AVAILABLE', label: 'By e-mail where the office has an address' },
  { value: 'MANUAL', label: 'By hand only' },
] as const;

/**
 * What the preview hands to confirm: the month already looked up, the scope as the host gave it
 * back, and the other field values as they were when the rows were counted.
 */
interface IssueEntry {
  month: DemandMonthView;
  scope: DemandIssueScope;
  recipientLevel: string;
  emailMode: string;
  emailMessage: string;
  reason: string;
}

/**
 * The host's answer to an issue: the month with its new status, the event that records the issue,
 * and one entry in dispatches for each route made. Amounts are whole paise, so Rs 1,000.00 is
 * 100000.
 */
export interface DemandIssueResultView extends DemandMonthView {
  issueEvent: { id: string; revisionNumber: number; eventType: string; rowCount: number; memberCount: number; totalPaise: number };
  dispatches: { id: string; channel: string; recipientEmail: string | null }[];
}

// The host's own words for a month's status, so the screen and its refusals agree.
const STATUS_WORDS: Record<string, string> = {
  GENERATED: 'prepared for review',
  PARTIALLY_ISSUED: 'partly issued for collection',
  ISSUED: 'issued for collection',
  COLLECTING: 'in collection',
  RECONCILED: 'ready to close',
  CLOSED: 'finalized',
  CANCELLED: 'recorded as No Demand',
};

/**
 * A status without an entry in the table is shown as its raw code instead of failing.
 */
export function monthStatusWords(status: string): string {
  return STATUS_WORDS[status] ?? status;
}

export function DemandIssueScreen({ month }: { month: string }) {
  const { bridge, session } = useWorkstation();
  const { values, set, setValues } = useFormFields({
    month: startingMonth(month),
    scopeKind: 'ALL_REMAINING',
    scopeList: '',
    recipientLevel: '',
    emailMode: 'EMAIL_WHERE_AVAILABLE',
    emailMessage: '',
    reason: '',
  });

  // Looks up the month, turns the scope fields into a scope, then asks for the count. The order
  // matters, since the count needs the cycle id and the scope from the two earlier steps, and a
  // failure in either means no count is requested.
  const preview = async () => {
    const found = await findDemandMonth(bridge, values.month);
    const scope = await scopeOf(bridge, values.scopeKind as DemandIssueScopeKind, values.scopeList);
    // An empty recipient level is left out of the request altogether, so the rows decide. Confirm
    // does the same, which keeps the count and the issue on the same terms.
    const counted = (await bridge.invoke('demand:previewDemandIssue', {
      cycleId: found.cycleId,
      scope,
      target: 'ISSUE',
      ...(values.recipientLevel !== '' ? { recipientLevel: values.recipientLevel } : {}),
    })) as DemandIssuePreviewView;
    // The lookup relies on the field holding one of the listed values. Adding a choice elsewhere
    // without adding it to the options would make this throw.
    const level = RECIPIENT_LEVEL_OPTIONS.find((option) => option.value === values.recipientLevel)!.label;
    const email = EMAIL_MODE_OPTIONS.find((option) => option.value === values.emailMode)!.label;
    return {
      entry: { month: found, scope: counted.scope, recipientLevel: values.recipientLevel, emailMode: values.emailMode, emailMessage: values.emailMessage, reason: values.reason },
      preview: counted,
      summary: [
        ['Month', `${monthName(found.month, found.year)}, ${monthStatusWords(found.status)}`],
        ['Addressed to', level],
        ['Sent', email],
      ] as const,
    };
  };

  // Sends the previewed row count and total as the expected figures beside the scope that was
  // counted. If 12 rows were previewed, the request says 12 even when the month has changed since,
  // so the host can compare the two.
  const confirm = (entry: IssueEntry, counted: DemandIssuePreviewView) =>
    bridge.invoke('demand:issueDemandCycle', {
      cycleId: entry.month.cycleId,
      operator: actingOperatorId(session),
      reason: entry.reason,
      scope: entry.scope,
      ...(entry.recipientLevel !== '' ? { recipientLevel: entry.recipientLevel } : {}),
      expectedRowCount: counted.rowCount,
      expectedTotalPaise: counted.totalPaise,
      emailMode: entry.emailMode,
      emailMessage: entry.emailMessage,
    }) as Promise<DemandIssueResultView>;

  // After an issue, the link to the routes pads the month to two digits, so April 2026 becomes
  // 2026-04. Moving on to the next issue keeps the month, recipient level and e-mail mode, and
  // resets the scope, message and reason that belonged to the last one.
  return (
    <DemandIssueFlow<IssueEntry, DemandIssueResultView>
      id="demand-issue"
      title="Issue the month's demand"
      submitLabel="Count the rows"
      confirmLabel="Issue"
      fields={(failure) => (
        <>
          <MonthField name="month" label="Demand month" value={values.month} onValue={set('month')} failure={failure} autoFocus required />
          <ScopeFields kind={values.scopeKind} listText={values.scopeList} options={SCOPE_OPTIONS} onKind={set('scopeKind')} onList={set('scopeList')} failure={failure} />
          <SelectField name="recipientLevel" label="Letters addressed to" value={values.recipientLevel} onValue={set('recipientLevel')} failure={failure} options={RECIPIENT_LEVEL_OPTIONS} />
          <SelectField name="emailMode" label="Sent" value={values.emailMode} onValue={set('emailMode')} failure={failure} options={EMAIL_MODE_OPTIONS} />
          {values.emailMode === 'EMAIL_WHERE_AVAILABLE' ? (
            <TextAreaField name="emailMessage" label="Message for the e-mails" value={values.emailMessage} onValue={set('emailMessage')} failure={failure} maxLength={4000} rows={3} />
          ) : null}
          <TextField name="reason" label="Reason (optional)" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
        </>
      )}
      preview={preview}
      confirm={confirm}
      doneTitle="Issued"
      doneSummary={(result) => {
        // Only routes on the EMAIL channel are counted here, while the Routes line gives the full
        // number first, as in 5 routes, 2 by e-mail.
        const emailed = result.dispatches.filter((route) => route.channel === 'EMAIL').length;
        return [
          ['Month', `${monthName(result.month, result.year)}, ${monthStatusWords(result.status)}`],
          ['Issue', `Revision ${result.issueEvent.revisionNumber}`],
          ['Rows', `${countText(result.issueEvent.rowCount, 'row')} of ${countText(result.issueEvent.memberCount, 'member')}`],
          ['Total', formatRupees(result.issueEvent.totalPaise)],
          ['Routes', `${countText(result.dispatches.length, 'route')}, ${emailed} by e-mail`],
        ];
      }}
      doneActions={(result) => (
        <a class="button secondary" id="demand-issue-routes-link" href={routeHref('/demand/routes', { month: `${result.year}-${String(result.month).padStart(2, '0')}` })}>
          Routes of the month
        </a>
      )}
      onNext={() => setValues((previous) => ({ ...previous, scopeKind: 'ALL_REMAINING', scopeList: '', emailMessage: '', reason: '' }))}
    />
  );
}
