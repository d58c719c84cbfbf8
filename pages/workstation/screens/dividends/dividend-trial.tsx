/*
 * Turns typed dates, rates and a budget into one request for the host, and shows either the form
 * or the answer, depending on the state. Submitting parses the field texts into `asked`; the host
 * read runs on `asked`, and its data becomes the result section. Clearing `asked` brings the form
 * back with its texts intact, because the field values live in the screen component and not in the
 * form. Saving sends `asked` again with the hashes of the working on screen, so a result must
 * exist before anything can be saved. Money travels as whole paise and rates as whole basis
 * points; only the helpers at the edges turn them into text.
 */
import { useEffect, useRef, useState, useLayoutEffect } from 'preact/hooks';
import { DateField, FormFrame, MoneyField, RefusalLine, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { SummaryList } from '../../counter-entry.js';
import { formatRupeeAmount, formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import { PageControls } from './page-controls.js';

// The accountant works out a year's dividend before declaring it: at a rate
// of the board's choosing, or at the highest rate that the profit set aside
// allows. Nothing is written: the working is shown with its totals, the
// rate recommended and accepted, what is left of the budget and, a page at a
// time, each member's day-weighted share balance and dividend. Enter works it
// out, Esc goes back to the fields, and a change to the books elsewhere
// works it out again. The working on screen can be saved as it stands, to
// be registered (declared) or discarded from the dividend register.

interface ExactPaise {
  /**
   * The two halves of a fraction of a paisa, carried as decimal strings so that `BigInt` can read
   * them in full; a JavaScript number loses whole units beyond 2^53.
   */
  numerator: string;
  denominator: string;
}

interface TrialRow {
  memberId: string;
  memberNumber: string;
  memberName: string;
  dayCount: number;
  openingShareBalancePaise: number;
  closingShareBalancePaise: number;
  /**
   * The balance summed over the days, in paise-days: Rs 1,00,000 for 183 days and Rs 1,01,000 for
   * 182 days make 3,66,82,00,000, which over 365 days averages Rs 1,00,498.63.
   */
  weightedBalancePaiseDays: number;
  exactDividendPaise: ExactPaise;
  dividendAmountPaise: number;
  residualPaise: ExactPaise;
}

interface TrialPlanning {
  mode: 'RECOMMENDED' | 'MANUAL';
  maximumAmountPaise?: number;
  maximumRateBasisPoints?: number;
  recommendedRateBasisPoints: number;
  acceptedRateBasisPoints: number;
  /**
   * Absent unless there is a budget to measure against, and then the summary leaves its line out;
   * zero is a real value and is shown.
   */
  unusedAmountPaise?: number;
  planningHash: string;
}

interface TrialResult {
  periodFrom: string;
  periodTo: string;
  annualRateBasisPoints: number;
  rows: TrialRow[];
  incompleteMembers: { memberId: string; memberNumber: string }[];
  eligibleMemberCount: number;
  excludedMemberCount: number;
  totalDividendPaise: number;
  calculationHash: string;
  planning?: TrialPlanning | null;
  /**
   * When set, the text is shown above the working and the save button is withheld.
   */
  planningIssue?: string;
}

interface TrialRequest {
  periodFrom: string;
  periodTo: string;
  /**
   * Null leaves the rate to be recommended within the limits in `planning`; a rate together with
   * limits is held against them, and the host refuses it when the total is over the budget.
   */
  annualRateBasisPoints: number | null;
  planning: { maximumAmountPaise: number | null; maximumRateBasisPoints: number | null } | null;
}

/** Whatever can change a member's share balance on a day. */
const TRIAL_RESOURCES = Object.freeze(['all.records', 'member.records', 'share.records', 'demand.records', 'ledger.records']);
const ROWS_PER_PAGE = 50;
const RATE_ENTRY_MESSAGE = 'Enter the rate as a percentage a year, for example 12.5.';

/** "12.5" for 1250 basis points. */
export function formatRate(basisPoints: number): string {
  // `toFixed(2)` guarantees a decimal point, so the pattern can only strip zeros after it: 1000
  // gives "10.00" and then "10%", 1250 gives "12.5%", 909 stays "9.09%".
  return `${(basisPoints / 100).toFixed(2).replace(/\.?0+$/, '')}%`;
}

/** Basis points of a typed percentage ("12.5", "12.50 %"); null when nothing is typed. */
export function readRate(text: string, field: string): number | null {
  const trimmed = text.trim().replace(/\s*%$/, '');
  if (trimmed === '') return null;
  // One to three whole digits and at most two decimals, so ".5" and "12.345" are refused rather
  // than rounded; basis points cannot hold a third decimal.
  const match = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(trimmed);
  if (!match) throw pageRefusal(RATE_ENTRY_MESSAGE, field);
  // The decimals are padded on the right before they are read: "12.5" is 1200 + 50 = 1250, where
  // an unpadded 5 would give 1205. A typed "0" returns 0, which callers must keep apart from null.
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/**
 * Blank means no budget and gives null; text that cannot be read as rupees throws a refusal tied
 * to the field.
 */
function readBudget(text: string, field: string): number | null {
  if (text.trim() === '') return null;
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  return paise;
}

/** An exact amount in paise as rupees to the paisa, marked when it is not exact. */
function exactRupees(value: ExactPaise): string {
  const numerator = BigInt(value.numerator);
  const denominator = BigInt(value.denominator);
  // Rounds half away from zero in whole-number arithmetic. BigInt division drops the remainder, so
  // half a denominator is first added in the direction of the sign: 1/2 gives (2 + 2) / 4 = 1 and
  // -1/2 gives (-2 - 2) / 4 = -1. The denominator must be positive, and the ≈ mark depends on it
  // being 1 for whole amounts.
  const roundedPaise = Number((numerator * 2n + (numerator < 0n ? -denominator : denominator)) / (2n * denominator));
  return `${denominator === 1n ? '' : '≈ '}${formatRupeeAmount(roundedPaise)}`;
}

function TrialRows({ rows }: { rows: readonly TrialRow[] }) {
  const [page, setPage] = useState(0);
  const pages = Math.max(1, Math.ceil(rows.length / ROWS_PER_PAGE));
  // The page is clamped when drawn, so a list that has become shorter shows its last page instead
  // of an empty one. With 55 rows, page index 1 slices 50 to 100 and yields 5.
  const shown = Math.min(page, pages - 1);
  const slice = rows.slice(shown * ROWS_PER_PAGE, (shown + 1) * ROWS_PER_PAGE);
  if (rows.length === 0) return <p id="dividend-trial-no-rows">No member has a share balance in this period.</p>;
  return (
    <>
      <table class="report" id="dividend-trial-rows">
        <thead>
          <tr>
            <th>Member no.</th>
            <th>Name</th>
            <th class="amount">Opening share</th>
            <th class="amount">Closing share</th>
            <th class="amount">Average share</th>
            <th class="amount">Exact dividend</th>
            <th class="amount">Dividend</th>
          </tr>
        </thead>
        <tbody>
          {slice.map((row) => (
            <tr key={row.memberId} data-member={row.memberNumber}>
              <td>{row.memberNumber}</td>
              <td>{row.memberName}</td>
              <td class="amount" data-column="opening">{formatRupeeAmount(row.openingShareBalancePaise)}</td>
              <td class="amount" data-column="closing">{formatRupeeAmount(row.closingShareBalancePaise)}</td>
              <td class="amount" data-column="average">{formatRupeeAmount(Math.round(row.weightedBalancePaiseDays / row.dayCount))}</td>
              <td class="amount" data-column="exact">{exactRupees(row.exactDividendPaise)}</td>
              <td class="amount" data-column="dividend">{formatRupeeAmount(row.dividendAmountPaise)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <PageControls prefix="dividend-trial" shown={shown} pages={pages} onPage={setPage} />
    </>
  );
}

function summaryOf(result: TrialResult): [string, string][] {
  // An absent and a null `planning` are treated alike: both mean the rate was worked without
  // limits, and the single Rate line replaces the recommended and accepted pair.
  const planning = result.planning ?? null;
  const items: [string, string][] = [
    ['Period', `${formatShownDate(result.periodFrom)} to ${formatShownDate(result.periodTo)}`],
    ['Total dividend', formatRupees(result.totalDividendPaise)],
    ['Members with a dividend', String(result.eligibleMemberCount)],
    ['Members without a dividend', String(result.excludedMemberCount)],
  ];
  if (result.incompleteMembers.length > 0) {
    items.push(['Incomplete share history', result.incompleteMembers.map((member) => member.memberNumber).join(', ')]);
  }
  if (planning) {
    items.push(['Recommended rate', formatRate(planning.recommendedRateBasisPoints)]);
    items.push(['Accepted rate', `${formatRate(planning.acceptedRateBasisPoints)}${planning.mode === 'RECOMMENDED' ? ' (recommended)' : ' (entered)'}`]);
    if (planning.unusedAmountPaise !== undefined) items.push(['Unused budget', formatRupees(planning.unusedAmountPaise)]);
  } else {
    items.push(['Rate', formatRate(result.annualRateBasisPoints)]);
  }
  items.push(['Calculation hash', result.calculationHash]);
  return items;
}

export function DividendTrialScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  const year = financialYearBefore(businessDate ?? '');
  const { values, set } = useFormFields({ periodFrom: year.from, periodTo: year.to, rate: '', maximumAmount: '', maximumRate: '' });
  const [asked, setAsked] = useState<TrialRequest | null>(null);
  // Asking again with the same figures after a refusal must ask the host again.
  const [attempt, setAttempt] = useState(0);
  const [pageFailure, setPageFailure] = useState<HostFailure | null>(null);
  // The save answers for the working it was pressed on; another working starts unsaved.
  const [saving, setSaving] = useState<{ hash: string; busy: boolean; savedId: string | null; failure: HostFailure | null } | null>(null);
  const resultRef = useRef<HTMLElement>(null);
  // Without a request the read resolves to null and the host is not called. The resources are
  // those whose changes work the trial out again.
  const trial = useHostRead(
    (host) => (asked ? (host.invoke('dividend:calculateCycle', asked) as Promise<TrialResult>) : Promise.resolve(null)),
    TRIAL_RESOURCES,
    `${attempt}:${JSON.stringify(asked)}`,
  );

  // Parsing stops at the first field that throws, before any state is set, so a bad entry leaves
  // the previous request as it was and only adds the refusal.
  const workOut = () => {
    try {
      const periodFrom = requireDate(values.periodFrom, 'periodFrom');
      const periodTo = requireDate(values.periodTo, 'periodTo');
      const rate = readRate(values.rate, 'rate');
      const maximumAmountPaise = readBudget(values.maximumAmount, 'maximumAmount');
      const maximumRateBasisPoints = readRate(values.maximumRate, 'maximumRate');
      // Compared with null and not by truthiness, so a limit typed as zero still counts as a
      // limit.
      const limited = maximumAmountPaise !== null || maximumRateBasisPoints !== null;
      setPageFailure(null);
      setAttempt((previous) => previous + 1);
      setAsked({ periodFrom, periodTo, annualRateBasisPoints: rate, planning: limited ? { maximumAmountPaise, maximumRateBasisPoints } : null });
    } catch (error) {
      setPageFailure(error as HostFailure);
    }
  };
  const back = () => setAsked(null);

  // The hashes the screen shows are what the saved working must still be.
  const saveWorking = async (shown: TrialResult) => {
    // Ignores a second press while a save is on its way.
    if (!asked || saving?.busy) return;
    setSaving({ hash: shown.calculationHash, busy: true, savedId: null, failure: null });
    try {
      // Sends the request that was worked out, not the current field texts, together with the
      // hashes it produced.
      const saved = (await bridge.invoke('dividend:savePreparation', {
        financialYear: financialYearOfPeriod(asked.periodTo),
        operatorId: actingOperatorId(session),
        periodFrom: asked.periodFrom,
        periodTo: asked.periodTo,
        annualRateBasisPoints: asked.annualRateBasisPoints,
        planning: asked.planning,
        expectedCalculationHash: shown.calculationHash,
        expectedPlanningHash: asked.planning ? (shown.planning?.planningHash ?? null) : null,
      })) as { id: string };
      setSaving({ hash: shown.calculationHash, busy: false, savedId: saved.id, failure: null });
    } catch (error) {
      setSaving({ hash: shown.calculationHash, busy: false, savedId: null, failure: hostFailureOf(error) });
    }
  };

  // Data from an earlier request is ignored once `asked` is cleared, which is what lets Esc bring
  // the form back.
  const result = asked ? trial.data : null;
  useLayoutEffect(() => {
    // Moves focus to the section, which its tabIndex of -1 permits, each time a new result
    // arrives.
    if (result) resultRef.current?.focus();
  }, [result]);
  // The key is listened for on the whole window, and only while there is a result; the cleanup
  // removes the listener when the result changes or the screen goes away.
  useEffect(() => {
    if (!result) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') back();
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [result]);

  // A refusal found on the page comes before one from the host, and either of them shows the form
  // instead of the result.
  const failure = pageFailure ?? (asked ? trial.failure : null);
  if (result && !failure) {
    return (
      <section id="dividend-trial-result" ref={resultRef} tabIndex={-1}>
        <h2>Dividend trial</h2>
        {result.planningIssue ? (
          <p class="refusal refusal-business" id="dividend-trial-planning-issue" role="alert">
            {result.planningIssue}
          </p>
        ) : null}
        <SummaryList id="dividend-trial-summary" items={summaryOf(result)} />
        <TrialRows key={result.calculationHash} rows={result.rows} />
        {saving?.hash === result.calculationHash ? <RefusalLine failure={saving.failure} /> : null}
        {saving?.hash === result.calculationHash && saving.savedId ? (
          <p class="note" id="dividend-trial-saved" aria-live="polite">
            Working saved. Register or discard it from the <a href="#/dividends/register">dividend register</a>.
          </p>
        ) : null}
        <div class="form-actions">
          {asked && !result.planningIssue ? (
            <button
              type="button"
              id="dividend-trial-save"
              disabled={saving?.hash === result.calculationHash && (saving.busy || saving.savedId !== null)}
              onClick={() => void saveWorking(result)}
            >
              Save working
            </button>
          ) : null}
          <button type="button" class="secondary" id="dividend-trial-back" onClick={back}>
            Change the trial (Esc)
          </button>
        </div>
      </section>
    );
  }
  return (
    <FormFrame id="dividend-trial" title="Dividend trial" failure={failure} busy={asked !== null && trial.loading} submitLabel="Work out" onSubmit={workOut}>
      <DateField name="periodFrom" label="Period from" value={values.periodFrom} onValue={set('periodFrom')} failure={failure} required autoFocus />
      <DateField name="periodTo" label="Period to" value={values.periodTo} onValue={set('periodTo')} failure={failure} required />
      <TextField name="rate" label="Rate (% a year)" value={values.rate} onValue={set('rate')} failure={failure} maxLength={8} />
      <MoneyField name="maximumAmount" label="Maximum dividend amount" value={values.maximumAmount} onValue={set('maximumAmount')} failure={failure} />
      <TextField name="maximumRate" label="Maximum rate (% a year)" value={values.maximumRate} onValue={set('maximumRate')} failure={failure} maxLength={8} />
    </FormFrame>
  );
}

/** The financial year (April to March) a dividend period ending on the date belongs to. */
export function financialYearOfPeriod(periodTo: string): string {
  const year = Number(periodTo.slice(0, 4));
  // January to March belong to the year that began the April before: 2025-03-31 gives "2024-2025",
  // 2025-04-01 gives "2025-2026".
  const startYear = Number(periodTo.slice(5, 7)) >= 4 ? year : year - 1;
  return `${startYear}-${startYear + 1}`;
}

/** The financial year (April to March) that ended before the date, as the dividend usually covers. */
export function financialYearBefore(date: string): { from: string; to: string } {
  // A missing or malformed date gives empty fields instead of a period built from NaN.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return { from: '', to: '' };
  const year = Number(date.slice(0, 4));
  // From April on, the year that ended this March is taken; before that, the one that ended last
  // March. 2025-06-10 gives 2024-04-01 to 2025-03-31, while 2025-03-31 itself still gives the year
  // to 2024-03-31.
  const endYear = Number(date.slice(5, 7)) >= 4 ? year : year - 1;
  return { from: `${endYear - 1}-04-01`, to: `${endYear}-03-31` };
}
