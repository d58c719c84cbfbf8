/*
 * Collects a month, a row scope and a reason, and turns them into a counted withdrawal that can
 * then be confirmed. The preview step resolves the typed text to ids and has the host count the
 * rows; its entry carries those resolved values to the confirm step, which does not read the form
 * again. DemandIssueFlow is handed both steps, and the month and scope lookups are shared with
 * issuing.
 */
import { TextField, useFormFields } from '../../form-kit.js';
import { formatRupees } from '../../money.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { DemandIssueFlow } from './demand-issue-flow.js';
import { monthStatusWords, type DemandIssueResultView } from './demand-issue.js';
import {
  REVISE_SCOPE_OPTIONS,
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

// Taking issued demand back before any collection: the withdrawn rows become
// editable and issuable again, and their routes that were not sent are
// cancelled so that no office is e-mailed a demand the society withdrew.

interface ReviseEntry {
  month: DemandMonthView;
  /**
   * The scope returned with the host's count, not the one built from the typed numbers, so the
   * withdrawal names what was counted.
   */
  scope: DemandIssueScope;
  /**
   * Kept as typed, spaces included; only the summary trims it.
   */
  reason: string;
}

export function DemandIssueReviseScreen({ month }: { month: string }) {
  const { bridge, session } = useWorkstation();
  // ALL_REMAINING needs no list, so scopeList starts empty; here that kind is labelled "All issued
  // rows".
  const { values, set, setValues } = useFormFields({ month: startingMonth(month), scopeKind: 'ALL_REMAINING', scopeList: '', reason: '' });

  const preview = async () => {
    // Runs first because the count needs its cycleId; a month without demand is refused against
    // the month field before any number is looked up.
    const found = await findDemandMonth(bridge, values.month);
    // Repeated numbers collapse: "0, 7, 7" under DEMAND_OFFICES gives null for rows without an
    // office, then the id of office 7. An empty list or unknown office number throws, so nothing
    // is counted.
    const scope = await scopeOf(bridge, values.scopeKind as DemandIssueScopeKind, values.scopeList);
    const counted = (await bridge.invoke('demand:previewDemandIssue', { cycleId: found.cycleId, scope, target: 'WITHDRAW' })) as DemandIssuePreviewView;
    return {
      entry: { month: found, scope: counted.scope, reason: values.reason },
      preview: counted,
      summary: [
        ['Month', `${monthName(found.month, found.year)}, ${monthStatusWords(found.status)}`],
        ['Reason', values.reason.trim() === '' ? '(none given)' : values.reason.trim()],
      ] as const,
    };
  };

  const confirm = (entry: ReviseEntry) =>
    bridge.invoke('demand:reviseIssuedDemandCycle', {
      cycleId: entry.month.cycleId,
      operator: actingOperatorId(session),
      reason: entry.reason,
      scope: entry.scope,
    }) as Promise<DemandIssueResultView>;

  // After a withdrawal, onNext keeps the month but resets scope and reason, so neither carries
  // over to the next one.
  return (
    <DemandIssueFlow<ReviseEntry, DemandIssueResultView>
      id="demand-revise"
      title="Revise issued demand"
      submitLabel="Count the rows"
      confirmLabel="Withdraw"
      fields={(failure) => (
        <>
          <MonthField name="month" label="Demand month" value={values.month} onValue={set('month')} failure={failure} autoFocus required />
          <ScopeFields kind={values.scopeKind} listText={values.scopeList} options={REVISE_SCOPE_OPTIONS} onKind={set('scopeKind')} onList={set('scopeList')} failure={failure} />
          <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
        </>
      )}
      preview={preview}
      confirm={confirm}
      doneTitle="Withdrawn"
      doneSummary={(result) => [
        ['Month', `${monthName(result.month, result.year)}, ${monthStatusWords(result.status)}`],
        ['Revision', `${result.issueEvent.revisionNumber}`],
        ['Rows withdrawn', `${countText(result.issueEvent.rowCount, 'row')} of ${countText(result.issueEvent.memberCount, 'member')}`],
        ['Total', formatRupees(result.issueEvent.totalPaise)],
      ]}
      onNext={() => setValues((previous) => ({ ...previous, scopeKind: 'ALL_REMAINING', scopeList: '', reason: '' }))}
    />
  );
}
