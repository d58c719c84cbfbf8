/*
 * Lists the months with their close status and, for the chosen one, previews its checks, runs the
 * close and shows the last run, the stored balances and the papers. MonthEndCloseScreen owns the
 * choice and passes the month's current row to MonthPanel, whose stage goes from idle to preview
 * to closed. A close has to come from a passing preview held in that stage. The panels read from
 * the host separately, with MONTH_END_RESOURCES passed to each read, and hand no balances or runs
 * to one another.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { RefusalLine } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { monthLabel } from '../../month-field.js';
import { ReportDocumentPanel } from '../../document-view.js';
import type { ReportDocumentView } from '../../report-document.js';
import { formatShownInstant as shownInstant } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { SummaryList } from '../../counter-entry.js';
import { CloseChecksTable, type CloseCheckView } from './close-checks.js';

// The month-end close: the months the books hold, each with where its close
// stands; for the month chosen, its eight checks as they stand now (read,
// recorded nowhere), then the close run on confirmation when none fails, the
// closing balances the run stored and the close papers. A month that a
// back-dated posting reached after its close is shown as changed and is
// re-proved the same way: its checks run again and a new run is recorded.

interface ClosePeriodView {
  periodId: string;
  status: 'STALE' | 'LOCKED' | 'READY' | 'FAILED' | 'OPEN';
  /**
   * Null until the month has a run. MonthList then leaves the failed and warning counts blank,
   * because "0 / 0" would read as a clean check.
   */
  latestRunId: string | null;
  latestRunAt: string | null;
  failedChecks: number;
  warnings: number;
}

interface CloseRunView {
  id: string;
  periodId: string;
  status: 'PASSED' | 'FAILED' | 'LOCKED_CERTIFIED';
  startedBy: string;
  startedAt: string;
  completedAt: string | null;
  checks: CloseCheckView[];
}

interface ChecksPreview {
  periodId: string;
  wouldPass: boolean;
  checks: CloseCheckView[];
}

interface ClosingBalanceView {
  accountCode: string;
  accountName: string | null;
  /**
   * Signed: above zero is a debit balance, below zero a credit balance. ClosingBalances relies on
   * this to choose the column.
   */
  closingBalancePaise: number;
}

/**
 * Shared with the financial years screen, so a resource added here reaches the reads of both.
 */
export const MONTH_END_RESOURCES: readonly string[] = Object.freeze(['all.records', 'periodClose.records', 'financialYears.records', 'ledger.records', 'demand.records']);

/**
 * Keyed by the status union, so adding a status without its words fails to compile.
 * RUN_STATUS_WORDS below is keyed by plain strings and has no such check.
 */
export const PERIOD_STATUS_WORDS: Readonly<Record<ClosePeriodView['status'], string>> = Object.freeze({
  OPEN: 'Not closed',
  READY: 'Closed',
  FAILED: 'Checks failed',
  STALE: 'Changed after its close: re-prove it',
  LOCKED: 'Locked',
});

const RUN_STATUS_WORDS: Readonly<Record<string, string>> = Object.freeze({ PASSED: 'Passed', FAILED: 'Failed', LOCKED_CERTIFIED: 'Locked and certified' });

/**
 * The id serves twice: with "-prepare" added it names the button, and alone it names the panel
 * that shows the finished paper.
 */
const REPORTS = [
  { templateId: 'accounts.monthly-trial-balance', label: 'Monthly trial balance', id: 'month-end-trial-balance' },
  { templateId: 'accounts.cash-verification-certificate', label: 'Cash verification certificate', id: 'month-end-cash-certificate' },
] as const;

/** "2026-04" reads "April 2026". */
export function periodWords(periodId: string): string {
  // "2026-04" splits into 2026 and 4. A part that is missing, zero or not a number makes the test
  // below fail, and the id is shown unchanged.
  const [year, month] = periodId.split('-').map(Number);
  return year && month ? monthLabel(month, year) : periodId;
}

/**
 * An empty list means no month has postings. The caller draws this only once data has arrived, so
 * the message does not appear during loading.
 */
function MonthList({ periods, chosen, onChoose }: { periods: readonly ClosePeriodView[]; chosen: string | null; onChoose(periodId: string): void }) {
  if (periods.length === 0) return <p id="month-end-no-months">No month has postings yet, so there is nothing to close.</p>;
  return (
    <table class="register" id="month-end-months">
      <thead>
        <tr>
          <th>Month</th>
          <th>Close</th>
          <th>Last checked</th>
          <th>Failed / warnings</th>
          <th />
        </tr>
      </thead>
      <tbody>
        {periods.map((period) => (
          <tr key={period.periodId} data-period={period.periodId} data-status={period.status} class={period.periodId === chosen ? 'current' : undefined}>
            <td>{periodWords(period.periodId)}</td>
            <td data-column="status">{PERIOD_STATUS_WORDS[period.status] ?? period.status}</td>
            <td>{shownInstant(period.latestRunAt)}</td>
            <td>{period.latestRunId ? `${period.failedChecks} / ${period.warnings}` : ''}</td>
            <td>
              <button type="button" class="secondary" id={`month-end-open-${period.periodId}`} onClick={() => onChoose(period.periodId)}>
                Open
              </button>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The preview's failure is that of the close attempt and is shown inside the preview. A failed
 * check has no preview to belong to, so MonthPanel keeps it in separate state.
 */
type Stage = { kind: 'idle' } | { kind: 'preview'; preview: ChecksPreview; failure: HostFailure | null } | { kind: 'closed'; run: CloseRunView };

/**
 * Reads balances already stored for the month and computes nothing but the totals, so they are
 * independent of the preview on the screen above.
 */
function ClosingBalances({ periodId }: { periodId: string }) {
  const read = useHostRead(
    (bridge) => bridge.invoke('periodClose:listClosingBalances', periodId) as Promise<ClosingBalanceView[]>,
    MONTH_END_RESOURCES,
    periodId,
  );
  // A failure is tested before data, so balances from an earlier read are not shown once a later
  // read fails.
  if (read.failure) return <RefusalLine failure={read.failure} />;
  if (!read.data) return null;
  if (read.data.length === 0) return <p id="month-end-no-balances">No closing balances are stored for this month.</p>;
  // Clamping at zero keeps one side of the signed balances for each total. Rows of 125000, -100000
  // and -25000 paise give a debit of 125000 and a credit of 125000. A nil balance adds to neither
  // total and leaves both its cells blank.
  const debit = read.data.reduce((sum, row) => sum + Math.max(row.closingBalancePaise, 0), 0);
  const credit = read.data.reduce((sum, row) => sum + Math.max(-row.closingBalancePaise, 0), 0);
  return (
    <table class="register" id="month-end-balances">
      <thead>
        <tr>
          <th>Account</th>
          <th>Name</th>
          <th class="amount">Debit</th>
          <th class="amount">Credit</th>
        </tr>
      </thead>
      <tbody>
        {read.data.map((row) => (
          <tr key={row.accountCode} data-account={row.accountCode}>
            <td>{row.accountCode}</td>
            <td>{row.accountName ?? ''}</td>
            <td class="amount" data-column="debit">{row.closingBalancePaise > 0 ? formatRupees(row.closingBalancePaise) : ''}</td>
            <td class="amount" data-column="credit">{row.closingBalancePaise < 0 ? formatRupees(-row.closingBalancePaise) : ''}</td>
          </tr>
        ))}
      </tbody>
      <tfoot>
        <tr>
          <td />
          <td>Total</td>
          <td class="amount" id="month-end-balances-debit">{formatRupees(debit)}</td>
          <td class="amount" id="month-end-balances-credit">{formatRupees(credit)}</td>
        </tr>
      </tfoot>
    </table>
  );
}

/**
 * Prepares one paper at a time and keeps just the latest. Inside this component the name document
 * means that prepared paper, not the browser's page.
 */
function ClosePapers({ periodId }: { periodId: string }) {
  const { bridge } = useWorkstation();
  const [document, setDocument] = useState<{ id: string; view: ReportDocumentView } | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const prepare = async (report: (typeof REPORTS)[number]) => {
    setBusy(true);
    setFailure(null);
    // The old paper goes before the new one is asked for, so a failure is not shown above a paper
    // that belongs to the other button.
    setDocument(null);
    try {
      const view = (await bridge.invoke('periodClose:prepareReport', { periodId, templateId: report.templateId })) as ReportDocumentView;
      // The id is stored with the view, so the panel keeps the id of the report that was prepared.
      setDocument({ id: report.id, view });
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <section id="month-end-papers">
      <h3>Close papers</h3>
      <div class="form-actions">
        {REPORTS.map((report) => (
          <button type="button" class="secondary" key={report.id} id={`${report.id}-prepare`} disabled={busy} onClick={() => void prepare(report)}>
            {report.label}
          </button>
        ))}
      </div>
      <RefusalLine failure={failure} />
      {document ? <ReportDocumentPanel id={document.id} document={document.view} saveable={false} /> : null}
    </section>
  );
}

/**
 * The parent keys this panel by month, so another month starts at idle with no old preview or
 * failure. A new status for the same month arrives through the period prop and leaves the stage
 * alone, which keeps the closed notice in place when the list is read again.
 */
function MonthPanel({ period }: { period: ClosePeriodView }) {
  const { bridge, session } = useWorkstation();
  const { periodId } = period;
  const [stage, setStage] = useState<Stage>({ kind: 'idle' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const writing = useRef(false);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const checkRef = useRef<HTMLButtonElement>(null);
  const mayClose = hasPermission(session, 'canCloseDay');
  // Takes the first run as the last close, which relies on the host listing the newest first. An
  // empty list becomes null, and the panel then says the month has not been checked, provided the
  // read is no longer loading.
  const latest = useHostRead(
    async (host) => ((await host.invoke('periodClose:listRuns', periodId)) as CloseRunView[])[0] ?? null,
    MONTH_END_RESOURCES,
    periodId,
  );

  // Asks for a preview and changes the stage only on success; after a failure the button remains
  // and the check can be tried again.
  const check = async () => {
    setBusy(true);
    setFailure(null);
    try {
      const preview = (await bridge.invoke('periodClose:previewMonthlyChecks', { periodId })) as ChecksPreview;
      setStage({ kind: 'preview', preview, failure: null });
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  const close = async () => {
    // The submit button is left out when a check fails, and this guard holds the same rule for the
    // handler itself. The writing ref stops a second Enter before busy has reached the button,
    // which would otherwise ask for a second run.
    if (stage.kind !== 'preview' || !stage.preview.wouldPass || writing.current) return;
    writing.current = true;
    setBusy(true);
    try {
      const run = (await bridge.invoke('periodClose:runMonthlyChecks', { periodId })) as CloseRunView;
      // Keeps the run the host returned, not the preview. The notice says "closed" when that run's
      // status is PASSED and "checked" otherwise, so a passing preview alone does not claim a
      // close.
      setStage({ kind: 'closed', run });
    } catch (error) {
      // Keeps the preview on screen with the reason beside it, so the close can be tried again
      // from the same place.
      setStage({ ...stage, failure: hostFailureOf(error) });
    } finally {
      writing.current = false;
      setBusy(false);
    }
  };

  // Puts the keyboard where the next step is: the confirm button when the checks pass, the back
  // button when one fails, and the check button on opening or after going back. A user without
  // canCloseDay has no check button, so its ref may be null. The closed stage moves no focus.
  useEffect(() => {
    if (stage.kind === 'preview') {
      if (stage.preview.wouldPass) confirmRef.current?.focus();
      else globalThis.document.getElementById('month-end-back')?.focus();
    }
    if (stage.kind === 'idle') checkRef.current?.focus();
  }, [stage.kind]);

  // Listens for Escape during the preview and at no other stage, so elsewhere the key keeps its
  // usual effect. Returning the remover takes the listener away when the stage changes or another
  // month replaces this panel.
  useEffect(() => {
    if (stage.kind !== 'preview') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      setStage({ kind: 'idle' });
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [stage.kind]);

  // Changes the wording alone: a changed month goes through the same check and close calls as one
  // that was never closed.
  const stale = period.status === 'STALE';
  const run = latest.data;
  return (
    <section id="month-end-month" data-period={periodId} data-status={period.status}>
      <h3 id="month-end-month-heading">{periodWords(periodId)}</h3>
      <p id="month-end-month-status">{PERIOD_STATUS_WORDS[period.status] ?? period.status}</p>
      {stale ? (
        <p class="notice" id="month-end-stale" role="status">
          A posting dated in or before this month was made after the month was closed. Its stored balances no longer stand until the month is re-proved: check it again and
          record a new close.
        </p>
      ) : null}
      <RefusalLine failure={failure} />
      {stage.kind === 'preview' ? (
        <form
          class="counter-preview"
          id="month-end-preview"
          data-would-pass={stage.preview.wouldPass ? 'true' : 'false'}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page over the
            // screen.
            event.preventDefault();
            void close();
          }}
          noValidate
        >
          <h2>{stale ? 'Re-prove' : 'Close'} {periodWords(periodId)}: check and confirm</h2>
          <RefusalLine failure={stage.failure} />
          <CloseChecksTable id="month-end-preview-checks" checks={stage.preview.checks} />
          {stage.preview.wouldPass ? (
            <p id="month-end-preview-consequence">No check fails. Closing records these checks as the month's close run and stores its closing balances.</p>
          ) : (
            <p class="refusal" id="month-end-preview-consequence" role="alert">
              A check failed, so the month cannot be closed. Put right what the failed check names, then check the month again.
            </p>
          )}
          <div class="form-actions">
            {stage.preview.wouldPass ? (
              <button type="submit" ref={confirmRef} disabled={busy} id="month-end-confirm">
                {stale ? 'Re-prove the month' : 'Close the month'} (Enter)
              </button>
            ) : null}
            <button type="button" class="secondary" id="month-end-back" onClick={() => setStage({ kind: 'idle' })}>
              Back (Esc)
            </button>
          </div>
        </form>
      ) : mayClose ? (
        <div class="form-actions">
          <button type="button" ref={checkRef} id="month-end-check" disabled={busy} onClick={() => void check()}>
            {stale ? 'Check the month again to re-prove it' : 'Check the month'}
          </button>
        </div>
      ) : (
        <p id="month-end-no-right">Your role may read the close but not run it.</p>
      )}
      {stage.kind === 'closed' ? (
        <section class="counter-posted" id="month-end-closed" aria-live="polite">
          <h3>{periodWords(periodId)} {stage.run.status === 'PASSED' ? 'closed' : 'checked'}</h3>
          <SummaryList
            id="month-end-closed-summary"
            items={[
              ['Close run', RUN_STATUS_WORDS[stage.run.status] ?? stage.run.status],
              ['Completed', shownInstant(stage.run.completedAt ?? stage.run.startedAt)],
            ]}
          />
        </section>
      ) : null}
      <section id="month-end-latest-run">
        <h3>Last close run</h3>
        {latest.failure ? <RefusalLine failure={latest.failure} /> : null}
        {run ? (
          <>
            <SummaryList
              id="month-end-run-summary"
              items={[
                ['Result', RUN_STATUS_WORDS[run.status] ?? run.status],
                ['Completed', shownInstant(run.completedAt ?? run.startedAt)],
              ]}
            />
            <CloseChecksTable id="month-end-run-checks" checks={run.checks} />
          </>
        ) : latest.loading ? null : (
          <p id="month-end-no-run">The month has not been checked yet.</p>
        )}
      </section>
      <section id="month-end-closing-balances">
        <h3>Closing balances stored by the close</h3>
        <ClosingBalances periodId={periodId} />
      </section>
      <ClosePapers periodId={periodId} />
    </section>
  );
}

/**
 * Keeps the chosen month as an id, not as a copy of its row, so the panel gets the month's latest
 * status whenever the list is read again.
 */
export function MonthEndCloseScreen({ month }: { month: string }) {
  // The month passed in counts for the first render alone; after that the choice belongs to the
  // list. The pattern tests the shape, so "2026-4" starts with nothing chosen while "2026-13" is
  // accepted and simply finds no row.
  const [chosen, setChosen] = useState<string | null>(/^\d{4}-\d{2}$/.test(month) ? month : null);
  const periods = useHostRead((bridge) => bridge.invoke('periodClose:listPeriods') as Promise<ClosePeriodView[]>, MONTH_END_RESOURCES, 'periods');
  const list = periods.data ?? [];
  // Null while the list is loading and for a month the books do not hold, and in both cases no
  // panel is drawn.
  const current = list.find((period) => period.periodId === chosen) ?? null;
  return (
    <div id="month-end-close">
      <h2>Month-end close</h2>
      <RefusalLine failure={periods.failure} />
      {periods.data ? <MonthList periods={list} chosen={chosen} onChoose={setChosen} /> : null}
      {current ? <MonthPanel key={current.periodId} period={current} /> : null}
    </div>
  );
}
