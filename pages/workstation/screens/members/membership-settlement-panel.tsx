import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { FormFrame, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';

// Settling what remains at closure: the pairing of what the member is owed
// with what he owes, the one amount paid or collected, and the journals the
// settlement would post, seen before anything is sent. The settlement posts
// only on confirmation, and only as the clerk saw it: a book that moved since
// is refused by its calculation hash.

interface ExitLineView {
  id: string;
  accountNumber: string;
  component: string;
  amountPaise: number;
}

interface AllocationView {
  sourceId: string;
  destinationId: string;
  amountPaise: number;
}

/** What the panel reads of the closure preview. */
export interface SettlementPreviewView {
  member: { id: string; memberNumber: string; status: string };
  asOfDate: string;
  exitSettlement: {
    settlementDirection: string;
    settlementAmountPaise: number;
    calculationHash: string;
    funds: ExitLineView[];
    dues: ExitLineView[];
    allocations: AllocationView[];
  };
}

interface JournalPreviewView {
  journals: { sourceType: string; purpose: string; postingDate: string; lines: { accountCode: string; accountName: string; debitPaise: number; creditPaise: number; memo: string }[] }[];
  totalDebitPaise: number;
  totalCreditPaise: number;
  error?: string;
}

const COMPONENT_LABELS: Readonly<Record<string, string>> = {
  SHARE: 'Shares',
  TD_PRINCIPAL: 'TD principal',
  TD_INTEREST: 'TD interest',
  DIVIDEND: 'Dividend',
  MEMBER_PAYABLE: 'Payable to member',
  MEMBER_EXCESS: 'Excess held for member',
  MEMBER_RECEIVABLE: 'Receivable from member',
  LOAN_PRINCIPAL: 'Loan principal',
  LOAN_INTEREST: 'Loan interest',
  LOAN_OD_INTEREST: 'Loan overdue interest',
  LOAN_PENAL_INTEREST: 'Loan penal interest',
};

const MODE_OPTIONS: readonly SelectOption[] = [
  { value: 'CASH', label: 'Cash' },
  { value: 'ADJ', label: 'Bank' },
];

const EXTERNAL_LABELS: Readonly<Record<string, string>> = { 'external:receipt': 'Collected from the member', 'external:payment': 'Paid to the member' };

function lineLabel(lines: readonly ExitLineView[], id: string): string {
  const line = lines.find((candidate) => candidate.id === id);
  if (line === undefined) return EXTERNAL_LABELS[id] ?? id;
  return `${COMPONENT_LABELS[line.component] ?? line.component} ${line.accountNumber}`;
}

function Allocations({ settlement }: { settlement: SettlementPreviewView['exitSettlement'] }) {
  const lines = [...settlement.funds, ...settlement.dues];
  return (
    <table class="accounts" id="membership-settlement-allocations">
      <thead>
        <tr><th>From</th><th>Apply to</th><th class="amount">Amount</th></tr>
      </thead>
      <tbody>
        {settlement.allocations.map((allocation, index) => (
          <tr key={`${allocation.sourceId}-${allocation.destinationId}-${index}`}>
            <td>{lineLabel(lines, allocation.sourceId)}</td>
            <td>{lineLabel(lines, allocation.destinationId)}</td>
            <td class="amount">{formatRupees(allocation.amountPaise)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function JournalPreview({ preview }: { preview: JournalPreviewView }) {
  if (preview.error) return <p class="refusal" id="membership-settlement-journal-error">{preview.error}</p>;
  return (
    <section id="membership-settlement-journals">
      {preview.journals.map((journal, index) => (
        <table class="accounts" key={`${journal.sourceType}-${index}`} data-purpose={journal.purpose}>
          <caption>{journal.purpose} · {formatShownDate(journal.postingDate)}</caption>
          <tbody>
            {journal.lines.map((line, lineIndex) => (
              <tr key={lineIndex}>
                <td>{line.accountCode} {line.accountName}</td>
                <td>{line.memo}</td>
                <td class="amount">{line.debitPaise > 0 ? formatRupees(line.debitPaise) : ''}</td>
                <td class="amount">{line.creditPaise > 0 ? formatRupees(line.creditPaise) : ''}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ))}
      <p id="membership-settlement-journal-totals">
        Total {formatRupees(preview.totalDebitPaise)} debit, {formatRupees(preview.totalCreditPaise)} credit
      </p>
    </section>
  );
}

const DIRECTION_TEXT: Readonly<Record<string, string>> = {
  PAYMENT_TO_MEMBER: 'Pay the member',
  RECEIPT_FROM_MEMBER: 'Collect from the member',
  NO_EXTERNAL_SETTLEMENT: 'Nothing to pay or collect',
};

/** The settled closure: allocations and final total, the journal preview, then the settlement on confirmation. */
export function MembershipSettlementPanel({
  preview,
  exitReasonOptions,
  onSettled,
}: {
  preview: SettlementPreviewView;
  exitReasonOptions: readonly SelectOption[];
  onSettled(message: string): void;
}) {
  const { bridge, session } = useWorkstation();
  const { values, set } = useFormFields({ settlementExitReasonCode: '', settlementReason: '', settlementMode: 'CASH' });
  const [journals, setJournals] = useState<JournalPreviewView | null>(null);
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const requestKey = useRef<string | null>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  const settlement = preview.exitSettlement;

  useLayoutEffect(() => {
    if (journals === null || journals.error) return undefined;
    confirmRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        setJournals(null);
      }
    };
    globalThis.addEventListener('keydown', onKey);
    return () => globalThis.removeEventListener('keydown', onKey);
  }, [journals]);

  if (preview.member.status === 'CLOSED' || settlement.funds.length + settlement.dues.length === 0) return null;
  const request = () => ({
    memberId: preview.member.id,
    closeDate: preview.asOfDate,
    operatorId: actingOperatorId(session),
    reason: values.settlementReason,
    exitReasonCode: values.settlementExitReasonCode || null,
    calculationHash: settlement.calculationHash,
    mode: values.settlementMode,
    allocations: settlement.allocations,
  });
  const showJournals = async () => {
    setBusy(true);
    setFailure(null);
    try {
      setJournals((await bridge.invoke('member:previewClosurePosting', request())) as JournalPreviewView);
      // One key for this reviewed settlement: sent twice, it posts once.
      requestKey.current = globalThis.crypto.randomUUID();
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  const settle = async () => {
    setBusy(true);
    setFailure(null);
    try {
      await bridge.invoke('member:close', { ...request(), settleBalances: true, requestKey: requestKey.current });
      setJournals(null);
      onSettled(`Membership of ${preview.member.memberNumber} settled and closed on ${formatShownDate(preview.asOfDate)}.`);
    } catch (error) {
      setJournals(null);
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <section id="membership-settlement">
      <h3>Settle and close</h3>
      <Allocations settlement={settlement} />
      <p id="membership-settlement-total">
        {DIRECTION_TEXT[settlement.settlementDirection] ?? ''} {formatRupees(settlement.settlementAmountPaise)}
      </p>
      {journals === null || journals.error ? (
        <FormFrame id="membership-settlement-form" title="Settlement" failure={failure} busy={busy} submitLabel="Preview journals (Enter)" onSubmit={() => void showJournals()} takesFocus={false}>
          <SelectField name="settlementMode" label="Paid or collected in" value={values.settlementMode} onValue={set('settlementMode')} failure={failure} options={MODE_OPTIONS} />
          <SelectField name="settlementExitReasonCode" label="Exit reason" value={values.settlementExitReasonCode} onValue={set('settlementExitReasonCode')} failure={failure} options={exitReasonOptions} />
          <TextField name="settlementReason" label="Reason" value={values.settlementReason} onValue={set('settlementReason')} failure={failure} maxLength={500} />
        </FormFrame>
      ) : null}
      {journals !== null ? <JournalPreview preview={journals} /> : null}
      {journals !== null && !journals.error ? (
        <div class="form-actions">
          <button type="button" id="membership-settle-confirm" ref={confirmRef} disabled={busy} onClick={() => void settle()}>
            Settle and close (Enter)
          </button>
          <button type="button" class="secondary" id="membership-settle-back" onClick={() => setJournals(null)}>
            Back (Esc)
          </button>
        </div>
      ) : null}
    </section>
  );
}
