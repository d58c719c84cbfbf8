/*
 * Shows one year's payroll runs a page at a time, with open drafts listed above them and panels to
 * prepare or discard a draft. The filter fields form the query, the host answers with a first
 * page, and pages fetched by More are joined to that page in local state. Preparing and discarding
 * go through the bridge and do not touch the lists themselves; those change when the host read
 * delivers a new first page. The prepare and discard panels take turns on screen, and each moves
 * focus and listens for Escape so the whole flow works from the keyboard.
 */
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { SummaryList } from '../../counter-entry.js';
import { CheckboxField, DateField, FormFrame, RefusalLine, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { readTypedMonth, shownMonthOf } from '../../month-text.js';
import { routeHref } from '../../router.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import { financialYearOf, PAYROLL_RESOURCES, runTypeLabel, type PayrollRunCursor, type PayrollRunPage, type PayrollRunSummary } from './payroll-run-views.js';

// The payroll of the society's own staff month by month: the runs of a year
// newest first, the drafts still open in any year beside them, a draft
// prepared for a month and its pay date, and a draft discarded once the
// clerk has seen what it holds. Posting and paying are done on the run itself.

const BASES: readonly SelectOption[] = [
  { value: 'FINANCIAL', label: 'Financial year (April to March)' },
  { value: 'CALENDAR', label: 'Calendar year' },
];

// A year's regular months fill one page; supplementary runs spill behind More.
const RUNS_PER_PAGE = 12;
const YEAR_MESSAGE = 'Type the year as four digits, for example 2025.';
/**
 * Raised by the page itself before the host is asked: "Aprl 2025" gets this message beside the pay
 * month and no run is written.
 */
const PAY_MONTH_MESSAGE = 'Type the pay month as its name and year, for example April 2025, or as 04/2025.';

const runHref = (run: PayrollRunSummary) => routeHref('/payroll/run', { run: run.id });
/**
 * Held staff are part of the count, not added to it: three on the run with one held reads "3 (1
 * held)", and with none held plain "3".
 */
const staffText = (run: PayrollRunSummary) => (run.heldCount > 0 ? `${run.employeeCount} (${run.heldCount} held)` : String(run.employeeCount));

/**
 * Serves both the open drafts and the year's runs, so a column added here appears in both. The
 * optional action puts a further control after the Open link; without it a row has the link alone.
 * Amounts arrive in paise and are turned into rupees here, so 1,45,20,000 paise reads 1,45,200.00.
 */
function RunTable({ id, runs, action }: { id: string; runs: readonly PayrollRunSummary[]; action?: (run: PayrollRunSummary) => ComponentChildren }) {
  return (
    <table class="report-table" id={id}>
      <thead>
        <tr>
          <th>Month</th>
          <th>Run</th>
          <th>Pay date</th>
          <th>Status</th>
          <th>Staff</th>
          <th class="amount">Gross pay</th>
          <th class="amount">Deductions</th>
          <th class="amount">Net pay</th>
          <th class="amount">Employer PF</th>
          <th />
        </tr>
      </thead>
      <tbody>
        {runs.map((run) => (
          <tr key={run.id} data-run={run.id} data-period={run.periodId}>
            <td>{shownMonthOf(run.periodId)}</td>
            <td>{`${runTypeLabel(run.runType)} ${run.runNumber}`}</td>
            <td>{formatShownDate(run.payDate)}</td>
            <td data-label="Status">{run.status}</td>
            <td data-label="Staff">{staffText(run)}</td>
            <td class="amount">{formatRupees(run.grossPayPaise)}</td>
            <td class="amount">{formatRupees(run.totalDeductionPaise)}</td>
            <td class="amount" data-label="Net">{formatRupees(run.netPayPaise)}</td>
            <td class="amount" data-label="Employer PF">{formatRupees(run.employerPfPaise)}</td>
            <td>
              <a href={runHref(run)} id={`payroll-open-${run.id}`}>Open</a>
              {action ? action(run) : null}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Holds the filter, the run picked for discarding and the pages loaded after the first. The rows
 * shown are worked out on each render from the first page and whatever was loaded behind it, never
 * stored as one list.
 */
export function PayrollRunsScreen() {
  const { bridge, businessDate, session } = useWorkstation();
  // The year starts as the financial year of the business date. The same number covers different
  // months by basis: 2025 runs from April 2025 to March 2026 as a financial year, and from January
  // to December 2025 as a calendar year.
  const { values, set } = useFormFields({ year: String(financialYearOf(businessDate)), yearBasis: 'FINANCIAL' });
  const [employerPfOnly, setEmployerPfOnly] = useState(false);
  const [discarding, setDiscarding] = useState<PayrollRunSummary | null>(null);
  const yearValid = /^\d{4}$/.test(values.year.trim());
  // An empty year turns into 0 here, which does no harm to the first read because yearValid stops
  // it from being sent.
  const filter = { year: Number(values.year.trim()), yearBasis: values.yearBasis, employerPfOnly, limit: RUNS_PER_PAGE };
  // Every filter value goes into the key, so a change of year, basis or the PF tick makes a
  // different read.
  const key = JSON.stringify(filter);
  // While the year is not four digits the read resolves to null without asking the host. The
  // "none" lines below wait for a real page, so a half-typed year is not reported as a year
  // without runs.
  const page = useHostRead(
    (host) => (yearValid ? (host.invoke('staffPayroll:listRuns', filter) as Promise<PayrollRunPage>) : Promise.resolve(null)),
    PAYROLL_RESOURCES,
    `payroll-runs:${key}`,
  );
  // Later pages hang on the first page they followed: a fresh first page (a
  // change in the books, another year) starts the list again from the top.
  const [later, setLater] = useState<{ after: PayrollRunPage; runs: PayrollRunSummary[]; nextCursor: PayrollRunCursor | null } | null>(null);
  // Kept apart from the first read's failure, so a refused More shows by its button while the rows
  // already loaded stay.
  const [moreFailure, setMoreFailure] = useState<HostFailure | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const first = page.data;
  // Compared by identity, not content: pages loaded behind an earlier first page drop out as soon
  // as a new one arrives, without any effect to clear them.
  const extra = later !== null && later.after === first ? later : null;
  const runs = [...(first?.runs ?? []), ...(extra?.runs ?? [])];
  // Once a later page is loaded its cursor counts even when null. Falling back to the first page's
  // cursor there would bring More back after the last page and load the same runs twice. With 13
  // runs, the first page gives 12, More adds the last one, and the button goes.
  const nextCursor = extra ? extra.nextCursor : (first?.nextCursor ?? null);
  // Without this permission the prepare form and the Discard buttons are left out; the lists and
  // Open links remain.
  const mayWrite = hasPermission(session, 'canPostTransactions');

  const loadMore = async () => {
    if (!first || nextCursor === null || loadingMore) return;
    setLoadingMore(true);
    setMoreFailure(null);
    try {
      const next = (await bridge.invoke('staffPayroll:listRuns', { ...filter, cursor: nextCursor })) as PayrollRunPage;
      // Earlier extra pages are carried along, since this replaces the whole record. The page is
      // tied to the first page seen when More was pressed, so an answer that comes after that page
      // was replaced is ignored. The drafts in the answer are not used; they are taken from the
      // first page.
      setLater({ after: first, runs: [...(extra?.runs ?? []), ...next.runs], nextCursor: next.nextCursor });
    } catch (error) {
      // The loaded rows and their cursor are untouched, so pressing More again asks for the same
      // page.
      setMoreFailure(hostFailureOf(error));
    } finally {
      setLoadingMore(false);
    }
  };

  // The prepare form is unmounted while a discard is open. That keeps one Escape listener at work
  // at a time, and it also means anything typed in the form is gone when it returns.
  return (
    <section id="payroll-runs" class="screen">
      <h1>Payroll runs</h1>
      {mayWrite && !discarding ? <PrepareDraft /> : null}
      {discarding ? <DiscardDraft run={discarding} onDone={() => setDiscarding(null)} /> : null}
      <div class="fields" id="payroll-runs-filter">
        <TextField name="year" label="Year" value={values.year} onValue={set('year')} maxLength={4} localError={yearValid ? null : YEAR_MESSAGE} />
        <SelectField name="yearBasis" label="Year of" value={values.yearBasis} onValue={set('yearBasis')} options={BASES} />
        <CheckboxField name="employerPfOnly" label="Only runs with employer PF" checked={employerPfOnly} onChecked={setEmployerPfOnly} />
      </div>
      <RefusalLine failure={page.failure} />
      <h2>Open drafts</h2>
      {first && first.operationalDrafts.length === 0 ? <p id="payroll-open-drafts-none">No draft is open.</p> : null}
      {first && first.operationalDrafts.length > 0 ? (
        <RunTable
          id="payroll-open-drafts"
          runs={first.operationalDrafts}
          action={(run) =>
            mayWrite ? (
              <button type="button" class="secondary" id={`payroll-discard-${run.id}`} onClick={() => setDiscarding(run)}>
                Discard
              </button>
            ) : null
          }
        />
      ) : null}
      {first?.operationalDraftsTruncated ? <p id="payroll-open-drafts-more">More drafts are open than are listed; post or discard these first.</p> : null}
      <h2>Runs</h2>
      {first && runs.length === 0 ? <p id="payroll-run-list-none">No payroll run in this year.</p> : null}
      {runs.length > 0 ? <RunTable id="payroll-run-list" runs={runs} /> : null}
      <RefusalLine failure={moreFailure} />
      {nextCursor !== null ? (
        <button type="button" id="payroll-runs-more" disabled={loadingMore} onClick={() => void loadMore()}>
          More
        </button>
      ) : null}
    </section>
  );
}

/**
 * The part of the host's answer that the summary needs; the warnings are shown beside the run and
 * do not stop the draft from being prepared.
 */
interface PreparedDraft {
  run: PayrollRunSummary;
  warnings: string[];
}

// A draft only fills the payroll tables and is discarded as easily, so it is
// prepared on Enter; what it holds is shown before anything is posted.
function PrepareDraft() {
  const { bridge, session } = useWorkstation();
  const { values, set, setValues } = useFormFields({ periodId: '', payDate: '' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [prepared, setPrepared] = useState<PreparedDraft | null>(null);
  // A ref as well as the busy state, because the ref changes at once while the state waits for the
  // next render: a second Enter in between would otherwise prepare twice.
  const writing = useRef(false);
  const openRef = useRef<HTMLAnchorElement>(null);

  const prepare = async () => {
    if (writing.current) return;
    writing.current = true;
    setBusy(true);
    setFailure(null);
    try {
      // The month is checked before the date, so when both are wrong the month is refused first.
      // Page refusals are thrown to land in the same catch as the host's, and both reach the
      // fields through one failure value.
      const month = readTypedMonth(values.periodId);
      if (month.kind !== 'month') throw pageRefusal(PAY_MONTH_MESSAGE, 'periodId');
      const payDate = requireDate(values.payDate, 'payDate');
      const detail = (await bridge.invoke('staffPayroll:generateDraft', {
        periodId: month.value,
        payDate,
        operatorId: actingOperatorId(session),
      })) as PreparedDraft;
      setPrepared({ run: detail.run, warnings: detail.warnings });
    } catch (error) {
      // The typed values are kept, so the clerk corrects the named field and presses Enter again.
      setFailure(hostFailureOf(error));
    } finally {
      writing.current = false;
      setBusy(false);
    }
  };

  // The link exists only once the summary has rendered, so focus is given after that render. Enter
  // then opens the draft.
  useLayoutEffect(() => {
    if (prepared) openRef.current?.focus();
  }, [prepared]);

  // Listening from the layout effect, as the focus is given: a key pressed the
  // moment the focused button shows must not find nobody listening yet.
  useLayoutEffect(() => {
    // No listener is set while the form is showing, so Escape there clears nothing.
    if (!prepared) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      setPrepared(null);
      // This component stays mounted behind the summary, so without this the old month and date
      // would stand in the form again.
      setValues({ periodId: '', payDate: '' });
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [prepared]);

  // This return must stay below the hooks above, which have to run in the same order on every
  // render.
  if (prepared) {
    const { run } = prepared;
    return (
      <section class="counter-posted" id="payroll-draft-prepared" aria-live="polite">
        <h2>Draft prepared</h2>
        <SummaryList
          id="payroll-draft-prepared-summary"
          items={[
            ['Month', shownMonthOf(run.periodId)],
            ['Run', `${runTypeLabel(run.runType)} ${run.runNumber}`],
            ['Pay date', formatShownDate(run.payDate)],
            ['Staff', staffText(run)],
            ['Net pay', formatRupees(run.netPayPaise)],
          ]}
        />
        {prepared.warnings.length > 0 ? (
          <ul class="warnings" id="payroll-draft-prepared-warnings">
            {prepared.warnings.map((warning) => <li key={warning}>{warning}</li>)}
          </ul>
        ) : null}
        <p>Nothing is posted until the run is checked and posted on its own screen.</p>
        <div class="form-actions">
          <a class="button" href={runHref(run)} ref={openRef} id="payroll-draft-prepared-open">
            Open the draft (Enter)
          </a>
          <button type="button" class="secondary" onClick={() => setPrepared(null)}>
            Another draft (Esc)
          </button>
        </div>
      </section>
    );
  }
  return (
    <FormFrame id="payroll-draft-entry" title="Prepare draft" failure={failure} busy={busy} submitLabel="Prepare draft (Enter)" onSubmit={() => void prepare()}>
      <TextField name="periodId" label="Pay month" value={values.periodId} onValue={set('periodId')} failure={failure} maxLength={20} autoFocus required />
      <DateField name="payDate" label="Pay date" value={values.payDate} onValue={set('payDate')} failure={failure} required />
    </FormFrame>
  );
}

// Discarding removes the draft with every line of it; nothing of the books
// moves, as nothing was posted, and the host refuses a run that was.
function DiscardDraft({ run, onDone }: { run: PayrollRunSummary; onDone(): void }) {
  const { bridge, session } = useWorkstation();
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [discarded, setDiscarded] = useState(false);
  const writing = useRef(false);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const doneRef = useRef<HTMLButtonElement>(null);

  // Takes one request at a time, by the same ref guard as preparing. Success switches to the done
  // view; a refusal leaves the preview up with its reason, ready to be confirmed again.
  const confirm = async () => {
    if (writing.current) return;
    writing.current = true;
    setBusy(true);
    try {
      await bridge.invoke('staffPayroll:discardDraft', { runId: run.id, operatorId: actingOperatorId(session) });
      setDiscarded(true);
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      writing.current = false;
      // Set in the same turn as the outcome, so one render both enables the button and triggers
      // the focus effect. A button still disabled could not take the focus.
      setBusy(false);
    }
  };

  // Runs on opening too, which puts the focus on the confirm button: pressing Discard in the list
  // removes nothing, and it takes a further Enter here.
  useLayoutEffect(() => {
    // Also after a refusal: the button that asked was disabled while it asked, and Enter and Esc must still reach it.
    (discarded ? doneRef.current : confirmRef.current)?.focus();
  }, [discarded, failure]);

  // From the layout effect, with the focus: Esc pressed at once still reaches it.
  useLayoutEffect(() => {
    // Set once for the life of the panel, so Escape closes the preview and the done view alike.
    // The onDone of the first render is kept, which works because the parent's callback does
    // nothing but clear its own state.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      onDone();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, []);

  // Built from the run as it was listed when Discard was pressed, so the done view can still show
  // it after the host has removed the draft.
  const summary: [string, string][] = [
    ['Month', shownMonthOf(run.periodId)],
    ['Run', `${runTypeLabel(run.runType)} ${run.runNumber}`],
    ['Staff', staffText(run)],
    ['Gross pay', formatRupees(run.grossPayPaise)],
    ['Net pay', formatRupees(run.netPayPaise)],
  ];
  if (discarded) {
    return (
      <section class="counter-posted" id="payroll-discard-done" aria-live="polite">
        <h2>Draft discarded</h2>
        <SummaryList items={summary} />
        <div class="form-actions">
          <button type="button" ref={doneRef} id="payroll-discard-done-next" onClick={onDone}>
            Done (Enter)
          </button>
        </div>
      </section>
    );
  }
  return (
    <section class="counter-preview" id="payroll-discard-preview">
      <h2>Discard this draft: check and confirm</h2>
      <RefusalLine failure={failure} />
      <SummaryList id="payroll-discard-summary" items={summary} />
      <p>The draft and every line of it are removed. Nothing was posted, so no entry of the books changes.</p>
      <div class="form-actions">
        <button type="button" ref={confirmRef} id="payroll-discard-confirm" disabled={busy} onClick={() => void confirm()}>
          Discard draft (Enter)
        </button>
        <button type="button" class="secondary" onClick={onDone}>
          Back (Esc)
        </button>
      </div>
    </section>
  );
}
