import { useEffect, useState } from 'preact/hooks';
import { CounterEntry, NamedLedgerTable, SummaryList, type LedgerLine, type PreparedEntry } from '../counter-entry.js';
import { formatShownDate } from '../shown-dates.js';
import { DateField, MoneyField, RefusalLine, SelectField, TextField, useFormFields } from '../form-kit.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../host.js';
import { formatRupeeAmount, formatRupees } from '../money.js';
import { routeHref } from '../router.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../workstation-context.js';
import { MODE_OPTIONS, requireDate, typedPaise } from './counter-fields.js';
import { readMemberContext } from './member-context.js';

// A counter receipt found wrong after it was posted is corrected whole: the
// clerk opens it here, changes any detail of its form (member, date, mode,
// bank, number, the amounts of its lines) and saves. The host reverses the
// old receipt with all its lines on its own date and posts the corrected
// form as a new receipt; the preview shows the old lines, the new ones and
// every journal line of both before anything is posted. A blank number takes
// the next receipt number; a line whose amounts are all blank is left out.

type Allocation = Record<string, unknown> & { kind: string; amountPaise: number; targetId?: string | null };

interface OriginalInput {
  receiptNumber: string;
  memberId?: string | null;
  collectionDate: string;
  mode: string;
  settlementBankId?: string | null;
  narration?: string | null;
  allocations: Allocation[];
  [key: string]: unknown;
}

interface CorrectionContext {
  counterReceiptId: string;
  receiptNumber: string;
  sourceHash: string;
  originalInput: OriginalInput;
}

interface ReceiptLine {
  kind: string;
  label: string;
  amountPaise: number;
  voucherNumber: string;
}

interface ReceiptRecord {
  id: string;
  receiptNumber: string;
  memberId: string | null;
  memberNumber: string | null;
  memberName: string | null;
  collectionDate: string;
  totalAmountPaise: number;
  lines: ReceiptLine[];
  ledgerEntries: LedgerLine[];
}

interface CorrectionPreview {
  original: CorrectionContext;
  replacement: ReceiptRecord;
  ledgerEntries: LedgerLine[];
}

interface CorrectionResult extends CorrectionPreview {
  id: string;
  replacementCounterReceiptId: string;
}

interface CorrectionRequest {
  counterReceiptId: string;
  expectedSourceHash: string;
  operatorId: string;
  reason: string | null;
  replacement: Omit<OriginalInput, 'receiptNumber'> & { receiptNumber: string | null };
}

interface SettlementBank {
  id: string;
  label: string;
  accountCode: string;
}

const PRIMARY_ADJUSTMENT = '';
const BANK_RESOURCES = ['ledger.records'] as const;
export const NOTHING_LEFT_MESSAGE = 'Keep at least one amount on the receipt.';

/** The surety line's parts the clerk types, principal standing for principal and overdue principal together. */
const SURETY_PARTS: readonly [string, string, (allocation: Allocation) => number][] = [
  ['interest', 'interest', (allocation) => Number(allocation.interestPaise ?? 0)],
  ['overdueInterest', 'overdue interest', (allocation) => Number(allocation.overdueInterestPaise ?? 0)],
  ['penalInterest', 'penal interest', (allocation) => Number(allocation.penalInterestPaise ?? 0)],
  ['principal', 'principal', (allocation) => Number(allocation.principalPaise ?? 0) + Number(allocation.overduePrincipalPaise ?? 0)],
];

const lineField = (index: number, part = 'amount') => `line-${index}-${part}`;
const shownAmount = (paise: number) => (paise === 0 ? '' : formatRupeeAmount(paise));

function amountsOf(allocations: readonly Allocation[]): Record<string, string> {
  const amounts: Record<string, string> = {};
  allocations.forEach((allocation, index) => {
    if (allocation.kind === 'SURETY_LOAN') for (const [part, , of] of SURETY_PARTS) amounts[lineField(index, part)] = shownAmount(of(allocation));
    else amounts[lineField(index)] = shownAmount(allocation.amountPaise);
  });
  return amounts;
}

/** The corrected lines: each original line with the amounts typed, in the original order; blank lines dropped. */
function correctedAllocations(allocations: readonly Allocation[], amounts: Record<string, string>): Allocation[] {
  const kept: Allocation[] = [];
  allocations.forEach((allocation, index) => {
    if (allocation.kind !== 'SURETY_LOAN') {
      const amountPaise = typedPaise(amounts[lineField(index)], lineField(index));
      if (amountPaise > 0) kept.push({ ...allocation, amountPaise });
      return;
    }
    const [interest, overdueInterest, penalInterest, principal] = SURETY_PARTS.map(([part]) => typedPaise(amounts[lineField(index, part)], lineField(index, part))) as [
      number,
      number,
      number,
      number,
    ];
    const amountPaise = interest + overdueInterest + penalInterest + principal;
    if (amountPaise === 0) return;
    // Principal repays the overdue instalments first, as far as the original line took them.
    const overduePrincipal = Math.min(principal, Number(allocation.overduePrincipalPaise ?? 0));
    kept.push({
      ...allocation,
      amountPaise,
      interestPaise: interest,
      overdueInterestPaise: overdueInterest,
      penalInterestPaise: penalInterest,
      overduePrincipalPaise: overduePrincipal,
      principalPaise: principal - overduePrincipal,
    });
  });
  return kept;
}

const receiptLines = (lines: readonly ReceiptLine[]) => lines.map((line) => [`${line.label} (${line.voucherNumber})`, formatRupees(line.amountPaise)] as const);

export function counterReceiptCorrectionHref(counterReceiptId: string): string {
  return routeHref('/counter/receipt-correction', { receipt: counterReceiptId });
}

type Opened = { kind: 'reading' } | { kind: 'failed'; failure: HostFailure } | { kind: 'open'; context: CorrectionContext; record: ReceiptRecord };

export function CounterReceiptCorrectionScreen({ counterReceiptId }: { counterReceiptId: string }) {
  const { bridge, session } = useWorkstation();
  const [opened, setOpened] = useState<Opened>({ kind: 'reading' });
  const { values, set, setValues } = useFormFields({ receiptNumber: '', memberNumber: '', collectionDate: '', mode: 'CASH', settlementBankId: PRIMARY_ADJUSTMENT, narration: '', reason: '' });
  const [amounts, setAmounts] = useState<Record<string, string>>({});
  const banks = useHostRead((host) => host.invoke('demandCollectionBatch:listSettlementBanks') as Promise<SettlementBank[]>, BANK_RESOURCES, 'banks');

  const open = async () => {
    setOpened({ kind: 'reading' });
    try {
      const context = (await bridge.invoke('counterReceipt:getCounterReceiptCorrectionContext', { counterReceiptId })) as CorrectionContext;
      const record = (await bridge.invoke('counterReceipt:getCounterReceiptById', { counterReceiptId })) as ReceiptRecord;
      const input = context.originalInput;
      setValues({
        receiptNumber: '',
        memberNumber: record.memberNumber ?? '',
        collectionDate: input.collectionDate,
        mode: input.mode,
        settlementBankId: input.settlementBankId ?? PRIMARY_ADJUSTMENT,
        narration: input.narration ?? '',
        reason: '',
      });
      setAmounts(amountsOf(input.allocations));
      setOpened({ kind: 'open', context, record });
    } catch (error) {
      setOpened({ kind: 'failed', failure: hostFailureOf(error) });
    }
  };

  useEffect(() => {
    void open();
  }, []);

  if (!hasPermission(session, 'canPostTransactions')) return <p class="notice">Your role may not correct posted receipts.</p>;
  if (opened.kind === 'reading') return <p class="notice">Reading the receipt…</p>;
  if (opened.kind === 'failed') {
    return (
      <div id="counter-receipt-correction">
        <RefusalLine failure={opened.failure} />
      </div>
    );
  }
  const { context, record } = opened;
  const input = context.originalInput;

  const memberIdFor = async (collectionDate: string): Promise<string | null> => {
    const number = values.memberNumber.trim();
    if (number === '') return null;
    if (number === (record.memberNumber ?? '')) return record.memberId;
    return (await readMemberContext(bridge, number, collectionDate)).member.id;
  };

  const prepare = async (): Promise<PreparedEntry<CorrectionRequest>> => {
    const collectionDate = requireDate(values.collectionDate, 'collectionDate');
    const allocations = correctedAllocations(input.allocations, amounts);
    if (allocations.length === 0) throw pageRefusal(NOTHING_LEFT_MESSAGE, input.allocations[0]?.kind === 'SURETY_LOAN' ? lineField(0, 'interest') : lineField(0));
    const memberId = await memberIdFor(collectionDate);
    const { receiptNumber: _number, automaticNumberRequestId: _request, operatorId: _operator, ...kept } = input;
    const settlementBankId = values.mode === 'ADJUSTMENT' && values.settlementBankId !== PRIMARY_ADJUSTMENT ? values.settlementBankId : null;
    const request: CorrectionRequest = {
      counterReceiptId: context.counterReceiptId,
      expectedSourceHash: context.sourceHash,
      operatorId: actingOperatorId(session),
      reason: values.reason.trim() || null,
      replacement: {
        ...kept,
        receiptNumber: values.receiptNumber.trim() || null,
        memberId,
        collectionDate,
        mode: values.mode,
        settlementBankId,
        narration: values.narration.trim() || null,
        allocations,
      },
    };
    const total = allocations.reduce((sum, allocation) => sum + allocation.amountPaise, 0);
    return {
      input: request,
      summary: [
        ['Corrected receipt', context.receiptNumber],
        ['New number', values.receiptNumber.trim() || 'Next receipt number'],
        ['Date', formatShownDate(collectionDate)],
        ['Total', formatRupees(total)],
      ],
    };
  };

  return (
    <div id="counter-receipt-correction-screen">
      <SummaryList
        id="counter-receipt-correction-original"
        items={[
          ['Receipt', record.receiptNumber],
          ['Date', formatShownDate(record.collectionDate)],
          ['Member', record.memberNumber ? `${record.memberNumber} · ${record.memberName ?? ''}` : 'No member'],
          ['Total', formatRupees(record.totalAmountPaise)],
        ]}
      />
      <CounterEntry<CorrectionRequest, CorrectionPreview, CorrectionResult>
        id="counter-receipt-correction"
        title="Correct receipt"
        prepare={prepare}
        preview={(request) => bridge.invoke('counterReceipt:previewCounterReceiptCorrection', request) as Promise<CorrectionPreview>}
        post={(request) => bridge.invoke('counterReceipt:postCounterReceiptCorrection', request) as Promise<CorrectionResult>}
        linesOfPreview={(preview) => preview.ledgerEntries}
        showAccountNames
        previewSummary={(preview) => [['New receipt', preview.replacement.receiptNumber], ...receiptLines(preview.replacement.lines)]}
        previewDetail={() => (
          <div id="counter-receipt-correction-original-lines">
            <h3>Original receipt {record.receiptNumber}, reversed on {formatShownDate(record.collectionDate)}</h3>
            <SummaryList id="counter-receipt-correction-reversed" items={receiptLines(record.lines)} />
          </div>
        )}
        postedSummary={(result) => [
          ['Corrected receipt', record.receiptNumber],
          ['New receipt', result.replacement.receiptNumber],
          ['Date', formatShownDate(result.replacement.collectionDate)],
          ['Total', formatRupees(result.replacement.totalAmountPaise)],
        ]}
        postedDetail={(result) => (
          <div id="counter-receipt-correction-stored">
            <SummaryList id="counter-receipt-correction-stored-lines" items={receiptLines(result.replacement.lines)} />
            <NamedLedgerTable lines={result.ledgerEntries} />
          </div>
        )}
        postedLink={(result) => ({ href: counterReceiptCorrectionHref(result.replacementCounterReceiptId), label: 'Correct the new receipt' })}
        onNext={() => void open()}
        fields={(failure) => (
          <>
            <TextField name="receiptNumber" label="New receipt number (blank for the next)" value={values.receiptNumber} onValue={set('receiptNumber')} failure={failure} maxLength={60} autoFocus />
            <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} />
            <DateField name="collectionDate" label="Date" value={values.collectionDate} onValue={set('collectionDate')} failure={failure} required />
            <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
            {values.mode === 'ADJUSTMENT' ? (
              <SelectField
                name="settlementBankId"
                label="Bank account"
                value={values.settlementBankId}
                onValue={set('settlementBankId')}
                failure={failure}
                options={[
                  { value: PRIMARY_ADJUSTMENT, label: 'Primary adjustment account' },
                  ...(banks.data ?? []).map((entry) => ({ value: entry.id, label: `${entry.label} (${entry.accountCode})` })),
                ]}
              />
            ) : null}
            <div id="counter-receipt-correction-lines">
              {input.allocations.map((allocation, index) =>
                allocation.kind === 'SURETY_LOAN' ? (
                  SURETY_PARTS.map(([part, words]) => (
                    <MoneyField
                      key={`${index}-${part}`}
                      name={lineField(index, part)}
                      label={`${record.lines[index]?.label ?? allocation.kind} ${words}`}
                      value={amounts[lineField(index, part)] ?? ''}
                      onValue={(value) => setAmounts((previous) => ({ ...previous, [lineField(index, part)]: value }))}
                      failure={failure}
                    />
                  ))
                ) : (
                  <MoneyField
                    key={index}
                    name={lineField(index)}
                    label={record.lines[index]?.label ?? allocation.kind}
                    value={amounts[lineField(index)] ?? ''}
                    onValue={(value) => setAmounts((previous) => ({ ...previous, [lineField(index)]: value }))}
                    failure={failure}
                  />
                ),
              )}
            </div>
            <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
            <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={1000} />
          </>
        )}
      />
    </div>
  );
}
