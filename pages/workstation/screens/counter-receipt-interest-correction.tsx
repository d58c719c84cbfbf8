/*
 * Reads a receipt's interest context from the host, turns its editable lines into text fields, and
 * sends the changed lines back for preview and then posting. Typed amounts stay as text, keyed by
 * line position, until an entry is prepared; they are parsed to paise at that point. The context
 * stays in state as it was read, serving both as the baseline for finding changes and as the
 * picture of the receipt being reversed. Its source hash goes with every request, tying the
 * changes to the receipt as it was read.
 */
import { useEffect, useState } from 'preact/hooks';
import { CounterEntry, SummaryList, type LedgerLine, type PreparedEntry } from '../counter-entry.js';
import { formatShownDate } from '../shown-dates.js';
import { MoneyField, TextField, useFormFields } from '../form-kit.js';
import { hostFailureOf, pageRefusal } from '../host.js';
import { formatRupeeAmount, formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../money.js';
import { routeHref } from '../router.js';
import { actingOperatorId, hasPermission, useWorkstation } from '../workstation-context.js';
import { CorrectionNotOpen, correctedReceiptSummary, ReversedOriginal, StoredCorrection, type OpenedCorrection } from './receipt-correction-panels.js';

// A counter receipt whose surety interest was split wrongly (normal interest
// taken beyond its due while OD or penal interest stayed unpaid, say) is
// corrected in its interest alone: the clerk moves amounts between the
// interest components of each surety line, beside what the loan was due when
// the member paid. Member, date, mode, every line's amount and principal and
// the total stay as they were; the host reverses the receipt on its own date
// and posts it again under the next number with the corrected split.

interface Components {
  interestPaise: number;
  /**
   * These three buckets are parts of interestPaise, not additions to it. The screen sends them
   * when typed but never fills or lists the values it receives.
   */
  normalInterestArrearsPaise: number | null;
  currentNormalInterestPaise: number | null;
  unclassifiedNormalInterestPaise: number | null;
  overdueInterestPaise: number;
  penalInterestPaise: number;
}

/**
 * One line of the receipt with its present split. The preview and the posted result use the same
 * shape for the new split, so one formatter serves all three.
 */
interface ContextItem extends Components {
  allocationId: string;
  kind: string;
  loanNumber: string | null;
  amountPaise: number;
  principalPaise: number;
  /**
   * Decides whether the line gets fields, can be sent as a change and is listed in the summaries.
   * Other lines still hold their place in the array, which the field names count on.
   */
  editable: boolean;
  /**
   * Null when no due could be worked out; recommendationError may then say why, and the line can
   * still be edited.
   */
  recommendedDue: Components | null;
  recommendationError: string | null;
}

interface InterestContext {
  counterReceiptId: string;
  receiptNumber: string;
  collectionDate: string;
  totalAmountPaise: number;
  /**
   * Handed back unchanged as expectedSourceHash in the request.
   */
  sourceHash: string;
  allocations: ContextItem[];
}

/**
 * Carries the full new amounts of a line, not the differences. The three buckets are either all
 * present or all left out.
 */
interface Change {
  allocationId: string;
  interestPaise: number;
  overdueInterestPaise: number;
  penalInterestPaise: number;
  normalInterestArrearsPaise?: number;
  currentNormalInterestPaise?: number;
  unclassifiedNormalInterestPaise?: number;
}

interface CorrectionRequest {
  counterReceiptId: string;
  expectedSourceHash: string;
  operatorId: string;
  reason: string | null;
  changes: Change[];
}

interface CorrectionPreview {
  replacementReceiptNumber: string;
  collectionDate: string;
  totalAmountPaise: number;
  allocations: ContextItem[];
  ledgerEntries: LedgerLine[];
}

/**
 * Adds the ids to the preview's fields. The replacement's id is what the posted link uses to open
 * the new receipt for another correction.
 */
interface CorrectionResult extends CorrectionPreview {
  id: string;
  replacementCounterReceiptId: string;
}

/**
 * Each entry holds the field's name part, its label and its key in Components. The order matters,
 * because changesOf unpacks the parsed amounts by position as normal, OD, penal.
 */
const PARTS = [
  ['interest', 'Normal interest', 'interestPaise'],
  ['overdueInterest', 'OD interest', 'overdueInterestPaise'],
  ['penalInterest', 'Penal interest', 'penalInterestPaise'],
] as const;

// Left blank, the host puts the normal interest in the one bucket the loan was due.
const BUCKET_PARTS = [
  ['arrears', 'of it arrears', 'normalInterestArrearsPaise'],
  ['current', 'of it current', 'currentNormalInterestPaise'],
  ['unclassified', 'of it unclassified', 'unclassifiedNormalInterestPaise'],
] as const;

export const NO_SURETY_LINE_MESSAGE = 'This receipt has no surety loan line whose interest can be corrected.';

/**
 * The index is the line's place among all the allocations, editable or not. With a share line at 0
 * and a loan at 1, the loan's first field is line-1-interest. Filling, reading and drawing the
 * fields must all count the same way, or an amount lands on another line.
 */
const field = (index: number, part: string) => `line-${index}-${part}`;
const shown = (paise: number | null) => (paise === null ? '' : formatRupeeAmount(paise));

/**
 * Blank gives null and a typed 0 gives 0, a difference the buckets depend on. Text that is not a
 * rupee amount throws a refusal carrying the field's name, so the form can show it at that field.
 */
function typedPaise(text: string | undefined, name: string): number | null {
  if (text === undefined || text.trim() === '') return null;
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, name);
  return paise;
}

/**
 * Starts the three main components at what the receipt holds. The buckets are left out on purpose:
 * a filled bucket counts as typed, and every untouched line would then be sent as a change.
 */
function amountsOf(items: readonly ContextItem[]): Record<string, string> {
  const amounts: Record<string, string> = {};
  items.forEach((item, index) => {
    if (!item.editable) return;
    for (const [part, , key] of PARTS) amounts[field(index, part)] = shown(item[key]);
  });
  return amounts;
}

/**
 * Gives the due as the host worked it out, or the host's reason for having none, or a fixed
 * sentence when it gave no reason.
 */
function dueText(item: ContextItem): string {
  const due = item.recommendedDue;
  if (due === null) return item.recommendationError ?? 'No due can be evidenced for this loan.';
  return `Due when paid: normal ${formatRupees(due.interestPaise)}, OD ${formatRupees(due.overdueInterestPaise)}, penal ${formatRupees(due.penalInterestPaise)}`;
}

/** The lines the clerk changed, each with every component as typed; a blank component counts as zero. */
function changesOf(items: readonly ContextItem[], amounts: Record<string, string>): Change[] {
  const changes: Change[] = [];
  items.forEach((item, index) => {
    if (!item.editable) return;
    // A bad amount throws out of the loop and out of changesOf, so no partial list of changes is
    // ever returned.
    const [interestPaise, overdueInterestPaise, penalInterestPaise] = PARTS.map(([part]) => typedPaise(amounts[field(index, part)], field(index, part)) ?? 0) as [number, number, number];
    // Kept as null when blank, unlike the components above, so that no split can be told from a
    // split of zero.
    const buckets = BUCKET_PARTS.map(([part]) => typedPaise(amounts[field(index, part)], field(index, part)));
    const change: Change = { allocationId: item.allocationId, interestPaise, overdueInterestPaise, penalInterestPaise };
    // One typed bucket sends all three. With 500 in arrears and the other two blank, the change
    // carries 50,000, 0 and 0 paise.
    if (buckets.some((value) => value !== null)) {
      BUCKET_PARTS.forEach(([, , key], at) => (change[key] = buckets[at] ?? 0));
    }
    // Compared in paise, so retyping the same sum in another form is no change. Moving Rs 100 from
    // normal 900 to penal 0 gives 800 and 100, and the line is sent.
    const same = interestPaise === item.interestPaise && overdueInterestPaise === item.overdueInterestPaise && penalInterestPaise === item.penalInterestPaise;
    // A typed bucket is enough by itself, since it can reclassify normal interest whose total
    // stays put. If nothing was touched the list is empty and goes to the host that way.
    if (!same || buckets.some((value) => value !== null)) changes.push(change);
  });
  return changes;
}

const lineLabel = (item: ContextItem) => (item.loanNumber === null ? item.kind : `Surety loan ${item.loanNumber}`);
/**
 * Used for the original, the preview and the stored result alike, so their rows can be compared
 * line by line.
 */
const lineRows = (items: readonly ContextItem[]) =>
  items
    .filter((item) => item.editable)
    .map((item) => [lineLabel(item), `normal ${formatRupees(item.interestPaise)}, OD ${formatRupees(item.overdueInterestPaise)}, penal ${formatRupees(item.penalInterestPaise)}`] as const);

export function counterReceiptInterestCorrectionHref(counterReceiptId: string): string {
  return routeHref('/counter/receipt-interest-correction', { receipt: counterReceiptId });
}

type Opened = OpenedCorrection<InterestContext>;

export function CounterReceiptInterestCorrectionScreen({ counterReceiptId }: { counterReceiptId: string }) {
  const { bridge, session } = useWorkstation();
  const [opened, setOpened] = useState<Opened>({ kind: 'reading' });
  const { values, set, setValues } = useFormFields({ reason: '' });
  // Held apart from the reason because the keys depend on which lines the receipt turns out to
  // have.
  const [amounts, setAmounts] = useState<Record<string, string>>({});

  // Going back to reading takes the form off the screen. A successful read then replaces the
  // amounts and clears the reason, so nothing typed against an earlier read is carried over. A
  // failure is kept in state for CorrectionNotOpen to show.
  const open = async () => {
    setOpened({ kind: 'reading' });
    try {
      const context = (await bridge.invoke('counterReceipt:getCounterReceiptInterestCorrectionContext', { counterReceiptId })) as InterestContext;
      setAmounts(amountsOf(context.allocations));
      setValues({ reason: '' });
      setOpened({ kind: 'open', value: context });
    } catch (error) {
      setOpened({ kind: 'failed', failure: hostFailureOf(error) });
    }
  };

  // The empty list makes this run once when the screen mounts; after that, open runs again through
  // onNext.
  useEffect(() => {
    void open();
  }, []);

  // Without the posting permission the form stays hidden even when the read succeeded. The hooks
  // must all stay above this return, so that each render calls them in the same order.
  if (opened.kind !== 'open' || !hasPermission(session, 'canPostTransactions')) return <CorrectionNotOpen opened={opened} id="counter-receipt-interest-correction" />;
  const context = opened.value;
  // Also picks the line whose normal interest field takes the focus. It is -1 when no line can be
  // edited, and the notice replaces the form.
  const firstEditable = context.allocations.findIndex((item) => item.editable);
  if (firstEditable < 0) return <p class="notice" id="counter-receipt-interest-correction">{NO_SURETY_LINE_MESSAGE}</p>;

  // Runs before the host is asked for anything, so a refusal for a badly typed amount costs no
  // call. A reason of spaces alone is sent as null.
  const prepare = async (): Promise<PreparedEntry<CorrectionRequest>> => {
    const changes = changesOf(context.allocations, amounts);
    return {
      input: {
        counterReceiptId: context.counterReceiptId,
        expectedSourceHash: context.sourceHash,
        operatorId: actingOperatorId(session),
        reason: values.reason.trim() || null,
        changes,
      },
      summary: [
        ['Corrected receipt', context.receiptNumber],
        ['Date', formatShownDate(context.collectionDate)],
        ['Total', formatRupees(context.totalAmountPaise)],
      ],
    };
  };

  // The same request shape goes to preview and to post. Rows for the reversed receipt come from
  // the context read at opening, while rows for the new one come from the host's preview or
  // result, so the clerk sees what the host made of the split and not an echo of the typing.
  return (
    <div id="counter-receipt-interest-correction-screen">
      <SummaryList
        id="counter-receipt-interest-correction-original"
        items={[
          ['Receipt', context.receiptNumber],
          ['Date', formatShownDate(context.collectionDate)],
          ['Total', formatRupees(context.totalAmountPaise)],
        ]}
      />
      <CounterEntry<CorrectionRequest, CorrectionPreview, CorrectionResult>
        id="counter-receipt-interest-correction"
        title="Correct interest"
        prepare={prepare}
        preview={(request) => bridge.invoke('counterReceipt:previewCounterReceiptInterestCorrection', request) as Promise<CorrectionPreview>}
        post={(request) => bridge.invoke('counterReceipt:postCounterReceiptInterestCorrection', request) as Promise<CorrectionResult>}
        linesOfPreview={(preview) => preview.ledgerEntries}
        showAccountNames
        previewSummary={(preview) => [['New receipt', preview.replacementReceiptNumber], ...lineRows(preview.allocations)]}
        previewDetail={() => (
          <ReversedOriginal
            id="counter-receipt-interest-correction-reversed"
            linesId="counter-receipt-interest-correction-reversed-lines"
            receiptNumber={context.receiptNumber}
            collectionDate={context.collectionDate}
            lines={lineRows(context.allocations)}
          />
        )}
        postedSummary={(result) =>
          correctedReceiptSummary(context.receiptNumber, { receiptNumber: result.replacementReceiptNumber, collectionDate: result.collectionDate, totalAmountPaise: result.totalAmountPaise })
        }
        postedDetail={(result) => (
          <StoredCorrection
            id="counter-receipt-interest-correction-stored"
            linesId="counter-receipt-interest-correction-stored-lines"
            lines={lineRows(result.allocations)}
            ledgerEntries={result.ledgerEntries}
          />
        )}
        postedLink={(result) => ({ href: counterReceiptInterestCorrectionHref(result.replacementCounterReceiptId), label: 'Correct the new receipt again' })}
        onNext={() => void open()}
        fields={(failure) => (
          <>
            {context.allocations.map((item, index) =>
              item.editable ? (
                <fieldset key={item.allocationId} id={`interest-line-${index}`}>
                  <legend>
                    {lineLabel(item)}: {formatRupees(item.amountPaise)}, of it principal {formatRupees(item.principalPaise)}
                  </legend>
                  <p class="hint" id={`interest-line-${index}-due`}>
                    {dueText(item)}
                  </p>
                  {[...PARTS, ...BUCKET_PARTS].map(([part, words]) => (
                    <MoneyField
                      key={part}
                      name={field(index, part)}
                      label={BUCKET_PARTS.some(([bucket]) => bucket === part) ? `Normal interest ${words}` : words}
                      value={amounts[field(index, part)] ?? ''}
                      onValue={(value) => setAmounts((previous) => ({ ...previous, [field(index, part)]: value }))}
                      failure={failure}
                      autoFocus={index === firstEditable && part === 'interest'}
                    />
                  ))}
                </fieldset>
              ) : null,
            )}
            <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
          </>
        )}
      />
    </div>
  );
}
