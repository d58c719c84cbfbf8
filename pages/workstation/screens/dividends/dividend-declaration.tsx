/*
 * Lets an operator declare a year's dividend, reverse or correct a batch, or record an allocation,
 * with the year's position shown beneath whichever form is open. DividendDeclarationScreen holds
 * which form that is and makes the one host read that feeds the year panel and the choice of
 * sources. Each form built here gives CounterEntry a prepare step that turns the fields into a
 * request and a summary, or throws a refusal naming the field at fault. The preview and post steps
 * then both work from such a request, so what is confirmed is what was shown. Amounts are carried
 * in paise and become rupees only for display.
 */
import { useRef, useState } from 'preact/hooks';
import { CounterEntry, SummaryList, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, SelectField, TextAreaField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';
import { newRequestKey } from '../member-context.js';
import { financialYearBefore, formatRate, readRate } from './dividend-trial.js';
import { readMemberAmountLines } from './member-amount-lines.js';
import { DividendBatchCorrection } from './dividend-corrections.js';

// The accountant declares the year's dividend: worked out by the formula at
// the rate the members resolved, or the members and amounts of a board's
// resolution. The screen shows the year first (what profit the sources
// hold, what has been allocated and what is left of it, the year's
// declarations and whether Dividend Payable is explained by the members'
// lines); the declaration is previewed with its journal and posted on
// confirmation, and a declaration of the year can be reversed the same way,
// or corrected, as an opening detail of the year can be.
// The board's allocation of profit or fund to the dividend can be recorded
// on its own beforehand, with the amount it applies from each source.

interface SourceBalance {
  /**
   * The code that travels in requests and forms the allocation field's name; the label and account
   * code are only for showing.
   */
  source: string;
  label: string;
  accountCode: string;
  balancePaise: number;
}

/**
 * One row of the year's list. The kind decides its buttons: a DECLARATION can be reversed or
 * corrected, while other kinds are treated as opening details that can only be corrected. An
 * opening detail may have an empty voucher number.
 */
interface YearBatch {
  id: string;
  batchKind: string;
  /**
   * If the host sends none, the screen fills in the year on show before passing the batch to the
   * correction form.
   */
  financialYear: string;
  effectiveDate: string;
  voucherNumber: string;
  reference: string;
  totalPaise: number;
}

/**
 * The host's answer for one financial year as of one date. The year panel shows it, and its
 * sources are also what the declaration and allocation forms offer.
 */
interface YearContext {
  /**
   * What remains is kept for each source separately; the panel adds the sources up into one figure
   * for the allocation.
   */
  allocations: { id: string; decisionDate: string; reference: string; remaining: { source: string; amountPaise: number }[] }[];
  sources: SourceBalance[];
  batches: YearBatch[];
  /**
   * The panel shows these amounts as sent and works out no difference of its own.
   */
  reconciliation: { accountCode: string; glBalancePaise: number; operationalOutstandingPaise: number; unexplainedDifferencePaise: number; matches: boolean };
}

/**
 * Carries one of two kinds of authority, as prepare builds it: FORMULA comes with the formula
 * block, EXTERNAL_BOARD with members and the resolution's number and date. The rest is common to
 * both.
 */
interface DeclarationRequest {
  operatorId: string;
  voucherNumber: string;
  financialYear: string;
  declarationDate: string;
  reference: string | null;
  authorityMode: 'FORMULA' | 'EXTERNAL_BOARD';
  fundingLines: { source: string; amountPaise: number }[];
  allocation: { decisionDate: string; reference: string | null; sources: { source: string; amountPaise: number }[] };
  /**
   * The rate is in basis points, so 10 % is 1000. The hash is the one the host returned with its
   * working for this period and rate.
   */
  formula?: { periodFrom: string; periodTo: string; annualRateBasisPoints: number; calculationHash: string; memberIds: null };
  members?: { memberId: string; amountPaise: number }[];
  boardResolutionNumber?: string | null;
  boardResolutionDate?: string | null;
}

interface DeclarationPreview {
  memberCount: number;
  totalPaise: number;
  ledgerEntries: LedgerLine[];
}

/**
 * Names the batch and carries no amounts: a reversal takes back the whole declaration, and the
 * host supplies the total and the journal.
 */
interface ReversalRequest {
  batchId: string;
  reversalDate: string;
  voucherNumber: string;
  reason: string | null;
  operatorId: string;
}

interface ReversalPreview {
  totalPaise: number;
  ledgerEntries: LedgerLine[];
}

interface PostedBatch {
  id: string;
  voucherNumber: string;
  totalPaise: number;
}

/**
 * Has a request key where the other two requests have a voucher number, since an allocation posts
 * no journal.
 */
interface AllocationRequest {
  operatorId: string;
  requestKey: string;
  financialYear: string;
  decisionDate: string;
  reference: string | null;
  sources: { source: string; amountPaise: number }[];
}

interface RecordedAllocation {
  id: string;
  decisionDate: string;
  reference: string;
  sources: { source: string; amountPaise: number }[];
}

/** Whatever changes the sources, the allocations or the payable. */
const YEAR_RESOURCES = Object.freeze(['all.records', 'ledger.records', 'dividend.records', 'member.records', 'share.records']);
/**
 * The value goes into the request as it stands and also picks the branch in prepare and the fields
 * on show.
 */
const AUTHORITY_OPTIONS = [
  { value: 'FORMULA', label: 'Formula working at a rate' },
  { value: 'EXTERNAL_BOARD', label: "Board's resolution" },
] as const;

/**
 * Names a year by its last day: 2025-03-31 gives 2024-2025. An empty date gives an empty name,
 * which the screen takes as no year chosen.
 */
function yearOfPeriod(periodTo: string): string {
  return periodTo ? `${Number(periodTo.slice(0, 4)) - 1}-${periodTo.slice(0, 4)}` : '';
}

/**
 * The way back from a year's name to its first and last day: 2024-2025 gives 2024-04-01 to
 * 2025-03-31. Spaces around the name are dropped, and a name of another shape is refused against
 * the financialYear field.
 */
function periodOfYear(financialYear: string): { periodFrom: string; periodTo: string } {
  if (!/^\d{4}-\d{4}$/.test(financialYear.trim())) {
    throw pageRefusal('Enter the dividend financial year as YYYY-YYYY, for example 2024-2025.', 'financialYear');
  }
  const [from, to] = financialYear.trim().split('-');
  return { periodFrom: `${from}-04-01`, periodTo: `${to}-03-31` };
}

/**
 * Lists the sources' balances first, then what is left of each allocation, then the payable and
 * how far the members' lines explain it. It changes nothing itself: a button hands the whole batch
 * to the screen, which opens the form.
 */
function YearPanel({ context, onReverse, onCorrect }: { context: YearContext; onReverse(batch: YearBatch): void; onCorrect(batch: YearBatch): void }) {
  const { reconciliation } = context;
  const items: [string, string][] = context.sources.map((source) => [`${source.label} (${source.accountCode})`, formatRupees(source.balancePaise)]);
  for (const allocation of context.allocations) {
    // Added up over the allocation's sources: if Rs 1,00,000 of profit and Rs 25,000 of a fund are
    // undrawn, the line reads Rs 1,25,000.00.
    const left = allocation.remaining.reduce((sum, entry) => sum + entry.amountPaise, 0);
    // Date and reference together tell several allocations of one year apart, as in "Allocated
    // 10/06/2025 (AGM-ALLOC), left"; an empty reference drops the brackets.
    items.push([`Allocated ${formatShownDate(allocation.decisionDate)}${allocation.reference ? ` (${allocation.reference})` : ''}, left`, formatRupees(left)]);
  }
  items.push([`Dividend payable (${reconciliation.accountCode})`, formatRupees(reconciliation.glBalancePaise)]);
  items.push(['Members’ lines in force', formatRupees(reconciliation.operationalOutstandingPaise)]);
  items.push(['Unexplained difference', formatRupees(reconciliation.unexplainedDifferencePaise)]);
  return (
    <section id="dividend-year">
      <SummaryList id="dividend-year-summary" items={items} />
      {context.batches.length === 0 ? (
        <p id="dividend-year-no-batches">No dividend is declared for this year.</p>
      ) : (
        <table class="report" id="dividend-year-batches">
          <thead>
            <tr>
              <th>Date</th>
              <th>Voucher</th>
              <th>Reference</th>
              <th class="amount">Total</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {context.batches.map((batch) => (
              <tr key={batch.id} data-voucher={batch.voucherNumber} data-kind={batch.batchKind}>
                <td>{formatShownDate(batch.effectiveDate)}</td>
                <td>{batch.voucherNumber || 'Opening detail'}</td>
                <td>{batch.reference}</td>
                <td class="amount">{formatRupees(batch.totalPaise)}</td>
                <td>
                  {batch.batchKind === 'DECLARATION' ? (
                    <>
                      <button type="button" class="secondary" id={`dividend-reverse-${batch.voucherNumber}`} onClick={() => onReverse(batch)}>
                        Reverse
                      </button>
                      <button type="button" class="secondary" id={`dividend-correct-${batch.voucherNumber}`} onClick={() => onCorrect(batch)}>
                        Correct declaration
                      </button>
                    </>
                  ) : (
                    <button type="button" class="secondary dividend-correct-opening" onClick={() => onCorrect(batch)}>
                      Correct detail
                    </button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Used while the year's context is not there or lists no sources, so the allocation form has at
 * least one amount field. Its prepare step relies on that when it points a refusal at the first
 * source.
 */
const FALLBACK_SOURCES: readonly SourceBalance[] = [{ source: 'CURRENT_YEAR_PROFIT', label: 'Current year profit', accountCode: '340/002', balancePaise: 0 }];
/**
 * The form's state, the input's name and the refusal's target must all use this same name, or a
 * refusal would not find its input.
 */
const sourceField = (source: string) => `allocation-${source}`;

/**
 * The allocation decision on its own: an amount against each source it
 * draws on, blank for the rest. It posts no journal, so the check before
 * the save is the page's summary of what will be kept.
 */
function AllocationEntry(props: { financialYear: string; today: string; sources: readonly SourceBalance[]; onYear(year: string): void; onDone(): void }) {
  const { bridge, session } = useWorkstation();
  // Makes a blank amount for each source known at that moment. The sources can change while the
  // form is open, as the year is retyped, so the reads below allow for a missing entry.
  const fresh = () => ({
    allocationYear: props.financialYear,
    decisionDate: props.today,
    allocationReference: '',
    ...Object.fromEntries(props.sources.map((source) => [sourceField(source.source), ''])),
  });
  const { values, set, setValues } = useFormFields<Record<string, string>>(fresh());
  // One key for one decision: a retry of the same entry is the allocation already kept.
  const requestKey = useRef<{ json: string; key: string } | null>(null);
  const labelOf = (code: string) => props.sources.find((source) => source.source === code);

  // Checks the year, the date and then each amount in the order shown, stopping at the first
  // refusal. Nothing here calls the host.
  const prepare = async (): Promise<PreparedEntry<AllocationRequest>> => {
    const financialYear = (values.allocationYear ?? '').trim();
    // The same shape as periodOfYear asks for, but refused against allocationYear, the name this
    // form gives its year field.
    if (!/^\d{4}-\d{4}$/.test(financialYear)) throw pageRefusal('Select the dividend financial year.', 'allocationYear');
    const decisionDate = requireDate(values.decisionDate ?? '', 'decisionDate');
    const sources: { source: string; amountPaise: number }[] = [];
    for (const source of props.sources) {
      const typed = (values[sourceField(source.source)] ?? '').trim();
      // A blank amount means the decision does not draw on that source, so it is left out of the
      // request instead of being sent as nothing.
      if (typed === '') continue;
      const amountPaise = parseRupees(typed);
      if (amountPaise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, sourceField(source.source));
      sources.push({ source: source.source, amountPaise });
    }
    // At least one source must carry an amount. The first source's field takes the refusal, and it
    // exists because the caller passes the fallback list when the host has none.
    if (sources.length === 0) throw pageRefusal('Record each dividend source once.', sourceField(props.sources[0]!.source));
    const reference = (values.allocationReference ?? '').trim() || null;
    const body = { financialYear, decisionDate, reference, sources };
    const json = JSON.stringify(body);
    // The entry's JSON text decides whether it is still the same decision. Confirming Rs 1,25,000
    // again unchanged keeps its key; altering it to Rs 1,00,000 makes another. The comparison
    // works because the properties, and the sources taken from the list, are put in a fixed order.
    if (requestKey.current?.json !== json) requestKey.current = { json, key: newRequestKey('dividend-allocation') };
    const total = sources.reduce((sum, entry) => sum + entry.amountPaise, 0);
    return {
      input: { operatorId: actingOperatorId(session), requestKey: requestKey.current.key, ...body },
      summary: [
        ['Financial year', financialYear],
        ['Decision date', formatShownDate(decisionDate)],
        ['Reference', reference ?? '—'],
        ...sources.map((entry): [string, string] => {
          // Falls back to the bare source code if the list no longer holds that source.
          const source = labelOf(entry.source);
          return [source ? `${source.label} (${source.accountCode})` : entry.source, formatRupees(entry.amountPaise)];
        }),
        ['Total allocated', formatRupees(total)],
      ],
    };
  };

  // The preview makes no host call: it adds up the request's own sources and has no ledger lines
  // to show. The post is the first the host hears of the entry, so a clash with an allocation
  // already kept comes up only on confirming.
  return (
    <>
      <CounterEntry<AllocationRequest, { totalPaise: number }, RecordedAllocation>
        id="dividend-allocation"
        title="Record an allocation"
        prepare={prepare}
        preview={async (input) => ({ totalPaise: input.sources.reduce((sum, entry) => sum + entry.amountPaise, 0) })}
        post={(input) => bridge.invoke('dividend:recordAllocation', input) as Promise<RecordedAllocation>}
        linesOfPreview={() => []}
        previewDetail={() => <p class="note">An allocation posts no journal: each declaration of the year draws on it.</p>}
        postedSummary={(result, entry) => [
          ['Decision date', formatShownDate(result.decisionDate)],
          ['Reference', result.reference || '—'],
          ['Total allocated', formatRupees(result.sources.reduce((sum, item) => sum + item.amountPaise, 0))],
          ['Financial year', entry.input.financialYear],
        ]}
        onNext={() => {
          // Without this, a next entry with the same details would go out under the old key and
          // count as a retry of the last one.
          requestKey.current = null;
          // The year has followed the typing through onYear, so the blank entry keeps the year
          // last worked on instead of going back to the default.
          setValues(fresh());
          props.onDone();
        }}
        fields={(failure) => (
          <>
            <TextField name="allocationYear" label="Financial year" value={values.allocationYear ?? ''} onValue={(value) => { set('allocationYear')(value); props.onYear(value); }} failure={failure} maxLength={9} required autoFocus />
            <DateField name="decisionDate" label="Decision date" value={values.decisionDate ?? ''} onValue={set('decisionDate')} failure={failure} required />
            <TextField name="allocationReference" label="Reference" value={values.allocationReference ?? ''} onValue={set('allocationReference')} failure={failure} maxLength={200} />
            {props.sources.map((source) => (
              <TextField
                key={source.source}
                name={sourceField(source.source)}
                label={`${source.label} (${source.accountCode}), rupees`}
                value={values[sourceField(source.source)] ?? ''}
                onValue={set(sourceField(source.source))}
                failure={failure}
                maxLength={20}
              />
            ))}
          </>
        )}
      />
      <div class="form-actions">
        <button type="button" class="secondary" id="dividend-allocation-cancel" onClick={props.onDone}>
          Back to the declaration
        </button>
      </div>
    </>
  );
}

/**
 * The declaration's fields are held here and not inside a form, so opening an allocation, a
 * correction or a reversal and coming back finds them as they were. Every hook has to stay above
 * the early returns further down, because hooks must run in the same order on each render.
 */
export function DividendDeclarationScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  const today = businessDate ?? '';
  // Starts from the last completed financial year, not the running one: a business date of
  // 2025-06-10 gives 2024-2025. The source set here is also the select's one option until the
  // host's list arrives.
  const fresh = () => ({
    financialYear: yearOfPeriod(financialYearBefore(today).to),
    declarationDate: today,
    authorityMode: 'FORMULA',
    rate: '',
    members: '',
    resolutionNumber: '',
    resolutionDate: '',
    source: 'CURRENT_YEAR_PROFIT',
    reference: '',
  });
  const { values, set, setValues } = useFormFields(fresh());
  // Kept apart from the declaration's fields, so filling in a reversal leaves a half-typed
  // declaration alone.
  const reversalFields = useFormFields({ reversalDate: today, reason: '' });
  // These three choose the form on show; with none set it is the declaration. The year panel and
  // its buttons stay below an open form, so more than one can be set: the allocation then comes
  // first, the correction next and the reversal last.
  const [reversing, setReversing] = useState<YearBatch | null>(null);
  const [correcting, setCorrecting] = useState<YearBatch | null>(null);
  const [allocating, setAllocating] = useState(false);
  const shownYear = values.financialYear.trim();
  // A half-typed year such as 2024-20 becomes null, so the host is not asked about it on each
  // keystroke.
  const year = /^\d{4}-\d{4}$/.test(shownYear) ? shownYear : null;
  // The key string holds the year and the business date, the two values the read closes over.
  // Anything else the read comes to depend on has to be added to it.
  const context = useHostRead(
    (host) => (year ? (host.invoke('dividend:yearContext', { financialYear: year, asOfDate: today }) as Promise<YearContext>) : Promise.resolve(null)),
    YEAR_RESOURCES,
    `${year}:${today}`,
  );
  const sourceOptions = (context.data?.sources ?? []).map((source) => ({ value: source.source, label: `${source.label} (${source.accountCode})` }));

  // The operator types member numbers; the result carries lines with member ids for the request
  // and readable text for the summary.
  const boardMembers = () => readMemberAmountLines(bridge, values.members, 'members');

  // Turns the fields into the request for both preview and post. The total is never typed: it
  // comes from the board's lines or from the host's formula working, and the funding is then set
  // to match it.
  const prepare = async (): Promise<PreparedEntry<DeclarationRequest>> => {
    // Checked first in both modes. Only the formula uses the two dates, but a board's resolution
    // needs a well-formed year as well.
    const period = periodOfYear(values.financialYear);
    const financialYear = values.financialYear.trim();
    const declarationDate = requireDate(values.declarationDate, 'declarationDate');
    const reference = values.reference.trim() || null;
    const summary: [string, string][] = [
      ['Financial year', financialYear],
      ['Declaration date', formatShownDate(declarationDate)],
    ];
    let totalPaise: number;
    let authority: Pick<DeclarationRequest, 'authorityMode' | 'formula' | 'members' | 'boardResolutionNumber' | 'boardResolutionDate'>;
    if (values.authorityMode === 'EXTERNAL_BOARD') {
      const members = await boardMembers();
      const resolutionDate = values.resolutionDate.trim() ? requireDate(values.resolutionDate, 'resolutionDate') : null;
      // For the board's Rs 500 and Rs 250 this is 500_00 + 250_00 = 750_00 paise.
      totalPaise = members.lines.reduce((sum, line) => sum + line.amountPaise, 0);
      authority = {
        authorityMode: 'EXTERNAL_BOARD',
        members: members.lines,
        boardResolutionNumber: values.resolutionNumber.trim() || null,
        boardResolutionDate: resolutionDate,
      };
      summary.push(['Board resolution', `${values.resolutionNumber.trim() || '—'}${resolutionDate ? ` of ${formatShownDate(resolutionDate)}` : ''}`]);
      summary.push(['Members', members.shown.join('; ')]);
    } else {
      const rate = readRate(values.rate, 'rate');
      // Without a rate there is nothing to work out, so the refusal comes before the host is
      // called.
      if (rate === null) throw pageRefusal('Enter the dividend rate the members resolved.', 'rate');
      // The host does the working; the page only passes on the period and the rate. Three members
      // with Rs 10,000 each all year, at 1000 basis points, come back as 3,000_00 paise.
      const working = (await bridge.invoke('dividend:calculateCycle', { ...period, annualRateBasisPoints: rate })) as {
        calculationHash: string;
        totalDividendPaise: number;
        eligibleMemberCount: number;
      };
      totalPaise = working.totalDividendPaise;
      // The hash goes back with the same period and rate it was worked out for, which ties the
      // declaration to the figures the operator saw.
      authority = { authorityMode: 'FORMULA', formula: { ...period, annualRateBasisPoints: rate, calculationHash: working.calculationHash, memberIds: null } };
      summary.push(['Rate', formatRate(rate)]);
      summary.push(['Members with a dividend', String(working.eligibleMemberCount)]);
    }
    // Asked for once the fields have passed, and again each time the entry is prepared, so an
    // entry reopened after a preview takes the number next in line at that moment.
    const voucherNumber = String(await bridge.invoke('dividend:nextVoucherNumber', 'declaration'));
    summary.push(['Voucher', voucherNumber]);
    // One source funds the whole dividend. The same array serves as the funding lines and as the
    // allocation's sources, so the two cannot differ.
    const funding = [{ source: values.source, amountPaise: totalPaise }];
    return {
      input: {
        operatorId: actingOperatorId(session),
        voucherNumber,
        financialYear,
        declarationDate,
        reference,
        fundingLines: funding,
        // The profit set aside for this dividend is recorded with it.
        allocation: { decisionDate: declarationDate, reference, sources: funding },
        ...authority,
      },
      summary,
    };
  };

  // Runs only from the reversal form, which is drawn only while a batch is being reversed; that is
  // why the batch can be taken as present.
  const prepareReversal = async (): Promise<PreparedEntry<ReversalRequest>> => {
    const batch = reversing!;
    const reversalDate = requireDate(reversalFields.values.reversalDate, 'reversalDate');
    // Reversals have a number series of their own, such as DIV-RV-000001 beside DIV-DEC-000001.
    const voucherNumber = String(await bridge.invoke('dividend:nextVoucherNumber', 'reversal'));
    return {
      input: { batchId: batch.id, reversalDate, voucherNumber, reason: reversalFields.values.reason.trim() || null, operatorId: actingOperatorId(session) },
      summary: [
        ['Declaration', `${batch.voucherNumber} of ${formatShownDate(batch.effectiveDate)}`],
        ['Reversal date', formatShownDate(reversalDate)],
        ['Voucher', voucherNumber],
      ],
    };
  };

  // Built once and placed under whichever form is open; nothing is drawn until the year's context
  // is there.
  const yearPanel = context.data ? (
    <YearPanel
      context={context.data}
      onReverse={(batch) => {
        // Cleared on opening, so a reason or date entered for one batch does not turn up in the
        // reversal of another.
        reversalFields.setValues({ reversalDate: today, reason: '' });
        setReversing(batch);
      }}
      onCorrect={(batch) => setCorrecting({ ...batch, financialYear: batch.financialYear ?? year ?? '' })}
    />
  ) : null;

  // An empty source list and a missing one both lead to the fallback. The year typed here is
  // written into the declaration's own field, so it is still there on going back.
  if (allocating) {
    return (
      <>
        <AllocationEntry
          financialYear={values.financialYear}
          today={today}
          sources={context.data?.sources.length ? context.data.sources : FALLBACK_SOURCES}
          // The year shown below follows the allocation's, so what is left of it is in view after the save.
          onYear={(value) => set('financialYear')(value)}
          onDone={() => setAllocating(false)}
        />
        {yearPanel}
      </>
    );
  }

  // The key makes a fresh form for each batch. Another row can be picked from the panel while a
  // correction is open, and without the key the details of the first could stay in the form.
  if (correcting) {
    return (
      <>
        <DividendBatchCorrection key={correcting.id} batch={correcting} onDone={() => setCorrecting(null)} />
        {yearPanel}
      </>
    );
  }

  if (reversing) {
    // The host calls take the batch id first and the rest of the request second. Preview and post
    // both go through this split, so they are given the same arguments.
    const reversalOf = ({ batchId, ...input }: ReversalRequest) => [batchId, input] as const;
    return (
      <>
        <CounterEntry<ReversalRequest, ReversalPreview, PostedBatch>
          key={reversing.id}
          id="dividend-reversal"
          title="Reverse a dividend declaration"
          prepare={prepareReversal}
          preview={(input) => bridge.invoke('dividend:previewReversal', ...reversalOf(input)) as Promise<ReversalPreview>}
          post={(input) => bridge.invoke('dividend:reverseDeclaration', ...reversalOf(input)) as Promise<PostedBatch>}
          linesOfPreview={(preview) => preview.ledgerEntries}
          previewSummary={(preview) => [['Total reversed', formatRupees(preview.totalPaise)]]}
          postedSummary={(result) => [
            ['Voucher', result.voucherNumber],
            ['Total reversed', formatRupees(result.totalPaise)],
          ]}
          onNext={() => setReversing(null)}
          fields={(failure) => (
            <>
              <DateField name="reversalDate" label="Reversal date" value={reversalFields.values.reversalDate} onValue={reversalFields.set('reversalDate')} failure={failure} required autoFocus />
              <TextField name="reason" label="Reason" value={reversalFields.values.reason} onValue={reversalFields.set('reason')} failure={failure} maxLength={500} />
            </>
          )}
        />
        <div class="form-actions">
          <button type="button" class="secondary" id="dividend-reversal-cancel" onClick={() => setReversing(null)}>
            Back to the declaration
          </button>
        </div>
      </>
    );
  }

  // The form shown when nothing else is open. After a posting, every field returns to its starting
  // value except the year, so the panel stays on the year just declared and its new batch is in
  // view. The authority goes back to the formula too, so a second board resolution has to be
  // chosen again.
  return (
    <>
      <CounterEntry<DeclarationRequest, DeclarationPreview, PostedBatch>
        id="dividend-declaration"
        title="Dividend declaration"
        prepare={prepare}
        preview={(input) => bridge.invoke('dividend:previewDeclaration', input) as Promise<DeclarationPreview>}
        post={(input) => bridge.invoke('dividend:postDeclaration', input) as Promise<PostedBatch>}
        linesOfPreview={(preview) => preview.ledgerEntries}
        previewSummary={(preview) => [
          ['Total dividend', formatRupees(preview.totalPaise)],
          ['Member lines', String(preview.memberCount)],
        ]}
        postedSummary={(result) => [
          ['Voucher', result.voucherNumber],
          ['Total dividend', formatRupees(result.totalPaise)],
        ]}
        onNext={() => setValues({ ...fresh(), financialYear: values.financialYear })}
        fields={(failure) => (
          <>
            <TextField name="financialYear" label="Financial year" value={values.financialYear} onValue={set('financialYear')} failure={failure} maxLength={9} required autoFocus />
            <DateField name="declarationDate" label="Declaration date" value={values.declarationDate} onValue={set('declarationDate')} failure={failure} required />
            <SelectField name="authorityMode" label="Decided by" value={values.authorityMode} onValue={set('authorityMode')} failure={failure} options={AUTHORITY_OPTIONS} />
            {values.authorityMode === 'EXTERNAL_BOARD' ? (
              <>
                <TextAreaField name="members" label="Members and amounts (member number, then rupees, one a line)" value={values.members} onValue={set('members')} failure={failure} maxLength={20_000} rows={5} />
                <TextField name="resolutionNumber" label="Resolution number" value={values.resolutionNumber} onValue={set('resolutionNumber')} failure={failure} maxLength={100} />
                <DateField name="resolutionDate" label="Resolution date" value={values.resolutionDate} onValue={set('resolutionDate')} failure={failure} />
              </>
            ) : (
              <TextField name="rate" label="Rate (% a year)" value={values.rate} onValue={set('rate')} failure={failure} maxLength={8} />
            )}
            <SelectField name="source" label="Funded from" value={values.source} onValue={set('source')} failure={failure} options={sourceOptions.length > 0 ? sourceOptions : [{ value: 'CURRENT_YEAR_PROFIT', label: 'Current year profit' }]} />
            <TextField name="reference" label="Reference" value={values.reference} onValue={set('reference')} failure={failure} maxLength={200} />
          </>
        )}
      />
      <div class="form-actions">
        <button type="button" class="secondary" id="dividend-allocation-open" onClick={() => setAllocating(true)}>
          Record an allocation
        </button>
      </div>
      {yearPanel}
    </>
  );
}
