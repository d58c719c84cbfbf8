/*
 * Closes a surety loan through a counter entry in two rounds with the host. A first preview with
 * zero amounts finds the loan and what its share and TD accounts can give; a second one, with the
 * keyed amounts, decides whether posting is offered. The result of the second is kept in a ref,
 * shown for confirmation, and its calculation hash travels with the post. The loaded sources also
 * decide which TD fields exist, so they are cleared when the clerk moves to the next loan.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { CounterEntry, SummaryList, type PreparedEntry } from '../../counter-entry.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, pageRefusal } from '../../host.js';
import { formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { MODE_OPTIONS, requireDate } from '../counter-fields.js';

// A surety loan closed at once out of the borrower's shares and TD: the loan
// by its number and the date, what the share and each TD account hold, keep
// back and can give, the amounts taken from each, and whatever remains paid
// in cash or at the bank. The host's preview names everything that stands in
// the way; the post proves the figures shown are still the loan's.

interface SourcePosition {
  balancePaise: number;
  protectedPaise: number;
  availablePaise: number;
  /**
   * The amount the preview takes from this source. The confirmation lists a TD only when this is
   * above zero.
   */
  selectedPaise: number;
}

interface TdPosition extends SourcePosition {
  depositAccountId: string;
  accountNumber: string;
}

/**
 * One shape serves both rounds: the sources table reads the balances, and the confirmation reads
 * the dues, selected amounts and remaining payment.
 */
interface SettlementPreview {
  loanAccountId: string;
  loanNumber: string;
  memberNumber: string;
  memberName: string;
  settlementDate: string;
  quote: { principalBalancePaise: number; totalInterestDuePaise: number };
  totalDuePaise: number;
  share: SourcePosition;
  tdAccounts: TdPosition[];
  totalAdjustmentPaise: number;
  remainingPaymentPaise: number;
  /**
   * When this is false, the blockers become the refusal text and nothing is offered for posting.
   */
  canPost: boolean;
  blockers: string[];
  calculationHash: string;
}

interface SettlementInput {
  loanAccountId: string;
  settlementDate: string;
  shareAmountPaise: number;
  tdAdjustments: { depositAccountId: string; amountPaise: number }[];
  mode: string;
  narration: string | null;
  referenceNumber: string | null;
  operatorId: string;
  requestKey: string;
  /**
   * Copied from the preview the clerk confirmed, so the host can compare it with the loan's
   * figures at posting time.
   */
  expectedCalculationHash: string;
}

interface PostedSettlement {
  id: string;
  voucherNumber: string;
  mode: string;
  bankName: string | null;
  preview: SettlementPreview;
  childSources: { voucherNumber: string }[];
  evidenceHash: string | null;
}

/**
 * A blank field means nothing is taken from that source, so it gives 0 and not a refusal. Text
 * that parseRupees cannot read is refused against the named field. For example, '2000' gives
 * 200,000 paise and '  ' gives 0.
 */
function optionalAmount(text: string, field: string): number {
  if (text.trim() === '') return 0;
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  return paise;
}

/**
 * Index 0 gives td-1. The rendered field and the refusal in prepare both take their name from
 * here; if the two differed, a bad TD amount could not be shown at its own field.
 */
const tdField = (index: number) => `td-${index + 1}`;

function SourcesTable({ sources }: { sources: SettlementPreview }) {
  // The share row comes first and the TD rows keep the host's order, the same order as the TD
  // fields below the table. The label also serves as the row key, so it must differ between rows.
  const rows: [string, SourcePosition][] = [['Share', sources.share], ...sources.tdAccounts.map((td) => [`TD ${td.accountNumber}`, td] as [string, SourcePosition])];
  return (
    <table class="ledger-lines" id="surety-settlement-sources">
      <thead>
        <tr>
          <th>Source</th>
          <th class="amount">Balance</th>
          <th class="amount">Held</th>
          <th class="amount">Available</th>
        </tr>
      </thead>
      <tbody>
        {rows.map(([label, position]) => (
          <tr key={label} data-source={label}>
            <td>{label}</td>
            <td class="amount">{formatRupees(position.balancePaise)}</td>
            <td class="amount">{formatRupees(position.protectedPaise)}</td>
            <td class="amount">{formatRupees(position.availablePaise)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function SuretySettlementScreen({ loanNumber }: { loanNumber: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  // A function, so the reset in onNext builds new values from the current business date. The date
  // is blank while no business date is known.
  const fresh = () => ({ loanNumber, settlementDate: businessDate ?? '', share: '', mode: 'CASH', narration: '', referenceNumber: '' });
  const { values, set, setValues } = useFormFields(fresh());
  // Keyed by deposit account id and not by position, so a reload that changes the order of the TDs
  // leaves each amount with its own account.
  const [tdAmounts, setTdAmounts] = useState<Record<string, string>>({});
  const [sources, setSources] = useState<SettlementPreview | null>(null);
  const [sourcesFailure, setSourcesFailure] = useState<string | null>(null);
  // The host's preview that the entry's calculation hash was taken from.
  const previewed = useRef<SettlementPreview | null>(null);

  // Previews the loan with nothing taken from any source, which is enough to learn the balances.
  // The loan goes by its number here because its account id is known only from the answer; prepare
  // then uses that id. Failures are thrown, and each caller decides where they appear.
  const readSources = async (): Promise<SettlementPreview> => {
    if (values.loanNumber.trim() === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    const settlementDate = requireDate(values.settlementDate, 'settlementDate');
    return (await bridge.invoke('loan:previewSuretyLoanSettlement', {
      loanNumber: values.loanNumber.trim(), settlementDate, shareAmountPaise: 0, mode: values.mode, tdAdjustments: [],
    })) as SettlementPreview;
  };

  const loadSources = async () => {
    try {
      setSources(await readSources());
      setSourcesFailure(null);
    } catch (error) {
      // The old table is removed on failure, so balances from an earlier read do not stand beside
      // the new message.
      setSources(null);
      setSourcesFailure(hostFailureOf(error).message);
    }
  };

  // A posting elsewhere moves the balances shown; they are read again.
  useEffect(() => {
    // There is nothing to refresh until sources are loaded. The value onDataChanged returns is
    // handed to the effect as its cleanup. Because the dependencies are the loan id and date, a
    // refresh that returns the same loan and date does not subscribe again.
    if (sources === null) return undefined;
    return bridge.onDataChanged(() => void loadSources());
  }, [sources?.loanAccountId, sources?.settlementDate]);

  const prepare = async (): Promise<PreparedEntry<SettlementInput>> => {
    // Enter may come before the sources were loaded. They are then read here and shown, so a
    // settlement from shares alone does not need the load button first. A failure in this read
    // leaves prepare as a refusal of the entry.
    const known = sources ?? (await readSources());
    if (sources === null) setSources(known);
    // The map runs before the filter so that index still matches the field on screen. With the
    // first TD blank and the second unreadable, the refusal names td-2. Zero amounts are dropped
    // afterwards, so the host receives only the TDs that give something.
    const tdAdjustments = known.tdAccounts
      .map((td, index) => ({ depositAccountId: td.depositAccountId, amountPaise: optionalAmount(tdAmounts[td.depositAccountId] ?? '', tdField(index)) }))
      .filter((adjustment) => adjustment.amountPaise > 0);
    // This same object is previewed and then spread into the posted input, so the amounts posted
    // are the ones the hash was calculated for.
    const selection = {
      loanAccountId: known.loanAccountId,
      settlementDate: requireDate(values.settlementDate, 'settlementDate'),
      shareAmountPaise: optionalAmount(values.share, 'shareAmountPaise'),
      tdAdjustments,
      mode: values.mode,
    };
    const preview = (await bridge.invoke('loan:previewSuretyLoanSettlement', selection)) as SettlementPreview;
    // The blockers are joined into one message and no field is named, since a cause such as too
    // large a total can lie in several amounts together.
    if (!preview.canPost) throw pageRefusal(preview.blockers.join(' '));
    // Set only once the host allows posting. The preview callback below returns this ref without
    // asking the host again, and its non-null assertion depends on prepare having succeeded first.
    previewed.current = preview;
    return {
      input: {
        ...selection,
        narration: values.narration.trim() || null,
        referenceNumber: values.referenceNumber.trim() || null,
        operatorId: actingOperatorId(session),
        // One key for this previewed settlement: a retried post returns it rather than posting twice.
        requestKey: globalThis.crypto.randomUUID(),
        expectedCalculationHash: preview.calculationHash,
      },
      summary: [
        ['Loan', `${preview.loanNumber} · ${preview.memberNumber} · ${preview.memberName}`],
        ['Settlement date', formatShownDate(preview.settlementDate)],
        ['Principal due', formatRupees(preview.quote.principalBalancePaise)],
        ['Interest due', formatRupees(preview.quote.totalInterestDuePaise)],
        ['Total due', formatRupees(preview.totalDuePaise)],
        ['From shares', formatRupees(preview.share.selectedPaise)],
        ...preview.tdAccounts.filter((td) => td.selectedPaise > 0).map((td) => [`From TD ${td.accountNumber}`, formatRupees(td.selectedPaise)] as [string, string]),
        ['Remaining payment', formatRupees(preview.remainingPaymentPaise)],
      ],
    };
  };

  // Posting is followed by a read of the saved settlement, and the evidence hash shown comes from
  // that record, replacing the one in the post's own answer. If no record or hash comes back it is
  // null, and the summary prints a dash.
  const post = async (input: SettlementInput): Promise<PostedSettlement> => {
    const posted = (await bridge.invoke('loan:postSuretyLoanSettlement', input)) as PostedSettlement;
    const saved = (await bridge.invoke('loan:getSuretyLoanSettlement', posted.id)) as PostedSettlement | null;
    return { ...posted, evidenceHash: saved?.evidenceHash ?? null };
  };

  return (
    <CounterEntry<SettlementInput, SettlementPreview, PostedSettlement>
      id="surety-settlement"
      title="Surety loan settlement"
      prepare={prepare}
      preview={async () => previewed.current!}
      linesOfPreview={() => []}
      showAccountNames
      post={post}
      postedSummary={(result) => [
        ['Voucher', result.voucherNumber],
        ['Adjustments', result.childSources.map((child) => child.voucherNumber).join(', ') || 'None'],
        ['Remaining payment', formatRupees(result.preview.remainingPaymentPaise)],
        ['Mode', result.mode === 'CASH' ? 'Cash' : result.bankName ? `Bank · ${result.bankName}` : 'Adjustment'],
        ['Evidence hash', result.evidenceHash ?? '—'],
      ]}
      onNext={() => {
        // The loan number is blanked explicitly because fresh() would bring back the one the
        // screen was opened with. The date is kept for a run of settlements on one day, while the
        // mode returns to cash.
        setValues({ ...fresh(), loanNumber: '', settlementDate: values.settlementDate });
        setTdAmounts({});
        // Without this, prepare would find the last loan's sources still present and use its
        // account id for the next entry.
        setSources(null);
      }}
      fields={(failure) => (
        <>
          <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} autoFocus required maxLength={40} />
          <DateField name="settlementDate" label="Settlement date" value={values.settlementDate} onValue={set('settlementDate')} failure={failure} required />
          <div class="form-actions">
            <button type="button" class="secondary" id="surety-settlement-load" onClick={() => void loadSources()}>
              Show shares and TD
            </button>
          </div>
          {sourcesFailure ? <p class="failure" data-testid="sources-refusal">{sourcesFailure}</p> : null}
          {sources ? (
            <>
              <SummaryList items={[['Total due', formatRupees(sources.totalDuePaise)]]} />
              <SourcesTable sources={sources} />
            </>
          ) : null}
          <MoneyField name="shareAmountPaise" label="From shares" value={values.share} onValue={set('share')} failure={failure} />
          {(sources?.tdAccounts ?? []).map((td, index) => (
            <MoneyField
              key={td.depositAccountId}
              name={tdField(index)}
              label={`From TD ${td.accountNumber}`}
              value={tdAmounts[td.depositAccountId] ?? ''}
              onValue={(value) => setTdAmounts((previous) => ({ ...previous, [td.depositAccountId]: value }))}
              failure={failure}
            />
          ))}
          <SelectField name="mode" label="Remaining payment" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          <TextField name="referenceNumber" label="Reference (optional)" value={values.referenceNumber} onValue={set('referenceNumber')} failure={failure} maxLength={100} />
          <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
