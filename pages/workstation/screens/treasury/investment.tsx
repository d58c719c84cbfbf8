/*
 * Finds one instrument by id in the full instrument list and reads its movements, the bank
 * accounts, the rounding authority and the next voucher number alongside it. One set of text
 * fields serves all five movement types. `prepare` turns the fields that matter for the chosen
 * type into a typed input, and the entry component is given callbacks that preview and post such
 * an input through the host. Picking a movement to reverse puts the reversal form in place of the
 * entry until it reports that it is done.
 */
import { useState } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { pageRefusal } from '../../host.js';
import { DateField, MoneyField, RefusalLine, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { formatRupeeAmount, formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { routeHref } from '../../router.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { formatPercent } from '../loans/surety-rules.js';
import { requireAmount, requireDate } from '../counter-fields.js';
import { TreasuryReversalForm } from './treasury-reversal.js';
import { STATUS_LABELS } from './borrowings.js';
import { INVESTMENT_RESOURCES, type InvestmentView } from './investments.js';

// One investment: what it carries now and the income accrued on it, every
// movement newest first with the balances just after it and the bank's
// settlement behind each accrual, and the entry of the next placement,
// renewal, redemption, income accrual or income receipt, previewed with its
// journal and the balances it leaves. An accrual books only what the bank
// settled for a covered period, with the bank's references and the document's
// hash. A movement is reversed on the business date, with a reason.

type MovementType = 'PLACEMENT' | 'RENEWAL' | 'REDEMPTION' | 'INCOME_ACCRUAL' | 'INCOME_RECEIPT';

/**
 * A posted movement as the host returns it. `investmentId` is the instrument it was posted on; a
 * renewal also touches a second one, named by the related fields, and can be listed on that
 * instrument's page as well.
 */
interface InvestmentTransactionView {
  id: string;
  investmentId: string;
  /**
   * REVERSAL occurs only on posted rows. It is kept out of MovementType, so the entry form cannot
   * offer it.
   */
  transactionType: MovementType | 'REVERSAL';
  transactionDate: string;
  voucherNumber: string;
  bankReference: string | null;
  relatedInvestmentId: string | null;
  relatedInvestmentReference: string | null;
  carryingAmountPaise: number;
  incomePaise: number;
  proceedsPaise: number;
  gainPaise: number;
  lossPaise: number;
  carryingBalanceAfterPaise: number;
  incomeReceivableAfterPaise: number;
  /**
   * The balance of the other instrument just after the movement. The table shows this one in place
   * of `carryingBalanceAfterPaise` when the row is seen from that other instrument's page.
   */
  relatedCarryingBalanceAfterPaise: number | null;
  narration: string;
  reversalOfTransactionId: string | null;
  /**
   * Once this is set the row is marked "(reversed)" and loses its Reverse button, so one movement
   * is not offered for reversal twice.
   */
  reversedByTransactionId: string | null;
  /**
   * These five may be absent as well as null. The start of the period decides whether any evidence
   * is shown for the row.
   */
  evidenceCoveredPeriodStart?: string | null;
  evidenceCoveredPeriodEnd?: string | null;
  evidenceAuthorityReference?: string | null;
  evidenceSourceDocumentReference?: string | null;
  evidenceSourceDocumentSha256?: string | null;
}

/**
 * What the preview and the post both take. Parts that do not apply to the movement type are still
 * present: amounts as 0, ids and the accrual authority as null.
 */
interface InvestmentInput {
  investmentId: string;
  transactionType: MovementType;
  transactionDate: string;
  voucherNumber: string;
  bankAccountId: string | null;
  relatedInvestmentId: string | null;
  carryingAmountPaise: number;
  incomePaise: number;
  proceedsPaise: number;
  narration: string | null;
  /**
   * Filled for an income accrual alone and null for the other four types.
   */
  incomeAccrualAuthority: Record<string, unknown> | null;
  operatorId: string;
}

/**
 * The host's figures for a movement not yet posted. Gain and loss appear only here and on the
 * posted row, because the operator never enters them; a redemption's input carries just the
 * carrying amount, the income and the proceeds.
 */
interface InvestmentPreview {
  carryingAmountPaise: number;
  incomePaise: number;
  proceedsPaise: number;
  gainPaise: number;
  lossPaise: number;
  carryingBalanceAfterPaise: number;
  incomeReceivableAfterPaise: number;
  relatedCarryingBalanceAfterPaise: number | null;
  ledgerEntries: LedgerLine[];
}

interface BankAccountView {
  id: string;
  accountName: string;
  accountCode: string;
  status: string;
}

/**
 * The values must be exactly the members of MovementType, since the screen casts the selected text
 * to that type without checking it.
 */
const TYPE_OPTIONS: readonly SelectOption[] = [
  { value: 'PLACEMENT', label: 'Placement' },
  { value: 'RENEWAL', label: 'Renewal' },
  { value: 'REDEMPTION', label: 'Redemption' },
  { value: 'INCOME_ACCRUAL', label: 'Income accrual' },
  { value: 'INCOME_RECEIPT', label: 'Income receipt' },
];
/**
 * Has one entry more than the options above, because posted rows can be reversals. The reversal
 * form is handed the same labels.
 */
const TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  PLACEMENT: 'Placement',
  RENEWAL: 'Renewal',
  REDEMPTION: 'Redemption',
  INCOME_ACCRUAL: 'Income accrual',
  INCOME_RECEIPT: 'Income receipt',
  REVERSAL: 'Reversal',
});

/**
 * Blank means nothing was realised and gives 0. Text that is not blank still has to pass
 * requireAmount, so a mistyped figure is refused and not taken as zero.
 */
function optionalAmount(text: string, field: string): number {
  return text.trim() === '' ? 0 : requireAmount(text, field, true);
}

/**
 * Joins the settled period and whichever references are present with a middle dot. Without a
 * period start the result is an empty string, which the table filters out before joining it to the
 * narration.
 */
function evidenceText(row: InvestmentTransactionView): string {
  if (!row.evidenceCoveredPeriodStart) return '';
  const parts = [`Settled for ${formatShownDate(row.evidenceCoveredPeriodStart)} to ${formatShownDate(row.evidenceCoveredPeriodEnd)}`];
  if (row.evidenceAuthorityReference) parts.push(row.evidenceAuthorityReference);
  if (row.evidenceSourceDocumentReference) parts.push(row.evidenceSourceDocumentReference);
  // The first 12 characters are enough to compare by eye, and the ellipsis shows that the hash is
  // cut. The full value stays on the row.
  if (row.evidenceSourceDocumentSha256) parts.push(`SHA-256 ${row.evidenceSourceDocumentSha256.slice(0, 12)}…`);
  return parts.join(' · ');
}

/**
 * Lists rows in the order given and does no sorting of its own. The id of the page's instrument is
 * needed as well as the rows, because a renewal reads differently from each of its two sides.
 */
function TransactionsTable(props: { investmentId: string; rows: readonly InvestmentTransactionView[]; canReverse: boolean; onReverse(row: InvestmentTransactionView): void }) {
  if (props.rows.length === 0) return <p id="investment-transactions-empty">No movement is posted on this investment yet.</p>;
  return (
    <table class="register" id="investment-transactions">
      <thead>
        <tr>
          <th>Date</th>
          <th>Voucher</th>
          <th>Movement</th>
          <th class="amount">Carrying amount</th>
          <th class="amount">Income</th>
          <th class="amount">Carrying after</th>
          <th class="amount">Receivable after</th>
          <th>Evidence and narration</th>
          <th />
        </tr>
      </thead>
      <tbody>
        {props.rows.map((row) => {
          // A renewal into this instrument shows the money it brought in.
          const incoming = row.investmentId !== props.investmentId;
          // Suppose A is renewed into B. On A's page the row reads "Renewal to" B's reference,
          // with A's balances after it. On B's page `incoming` is true: the row reads "Renewal
          // in", takes its carrying balance from the related figure, and leaves the receivable
          // blank because that figure belongs to A. Reverse is also withheld there, so a renewal
          // is reversed from the instrument it was posted on.
          return (
            <tr key={row.id} data-voucher={row.voucherNumber}>
              <td data-column="date">{formatShownDate(row.transactionDate)}</td>
              <td>{row.voucherNumber}</td>
              <td data-column="type">
                {TYPE_LABELS[row.transactionType]}
                {incoming ? ' in' : row.relatedInvestmentReference ? ` to ${row.relatedInvestmentReference}` : ''}
                {row.reversedByTransactionId ? ' (reversed)' : ''}
              </td>
              <td class="amount" data-column="carrying">{formatRupeeAmount(row.carryingAmountPaise)}</td>
              <td class="amount" data-column="income">{formatRupeeAmount(row.incomePaise)}</td>
              <td class="amount" data-column="carrying-after">
                {formatRupeeAmount(incoming ? (row.relatedCarryingBalanceAfterPaise ?? 0) : row.carryingBalanceAfterPaise)}
              </td>
              <td class="amount" data-column="receivable-after">{incoming ? '' : formatRupeeAmount(row.incomeReceivableAfterPaise)}</td>
              <td data-column="evidence">{[evidenceText(row), row.narration].filter((part) => part !== '').join(' — ')}</td>
              <td>
                {props.canReverse && !incoming && row.transactionType !== 'REVERSAL' && row.reversedByTransactionId === null ? (
                  <button type="button" class="secondary" data-action="reverse" onClick={() => props.onReverse(row)}>
                    Reverse
                  </button>
                ) : null}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * The text fields live in this component and not in the entry, so what was typed survives while
 * the reversal form takes the entry's place.
 */
export function InvestmentScreen({ investmentId }: { investmentId: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  const instruments = useHostRead((host) => host.invoke('investment:listInstruments') as Promise<InvestmentView[]>, INVESTMENT_RESOURCES, 'instruments');
  // The instrument's id is part of the read's name because the answer depends on it; movements of
  // two instruments must not share one name.
  const transactions = useHostRead(
    (host) => host.invoke('investment:listTransactions', investmentId) as Promise<InvestmentTransactionView[]>,
    INVESTMENT_RESOURCES,
    `transactions:${investmentId}`,
  );
  const banks = useHostRead((host) => host.invoke('accounting:listBankAccounts') as Promise<BankAccountView[]>, ['all.records'], 'banks');
  // Not shown to the operator. It is sent back to the host inside the authority of an income
  // accrual.
  const rounding = useHostRead((host) => host.invoke('investment:accrualRoundingAuthority') as Promise<string>, INVESTMENT_RESOURCES, 'rounding');
  // Builds a blank entry for a given type and date. The defaults serve the first render; after a
  // posting the caller passes the type and date just used, so a run of similar movements needs
  // less typing. A missing business date leaves the field empty, and `prepare` then puts it
  // through requireDate.
  const fresh = (type: MovementType = 'PLACEMENT', date = businessDate ?? '') => ({
    transactionType: type as string,
    transactionDate: date,
    voucherNumber: '',
    bankAccountId: '',
    relatedInvestmentId: '',
    carrying: '',
    income: '',
    proceeds: '',
    periodStart: '',
    periodEnd: '',
    authorityReference: '',
    documentReference: '',
    documentSha256: '',
    narration: '',
  });
  const { values, set, setValues } = useFormFields(fresh());
  const type = values.transactionType as MovementType;
  // The suggested number depends on the movement type, so the type goes into both the request and
  // the read's name. Switching the movement asks for that type's own next number.
  const next = useHostRead((host) => host.invoke('investment:nextVoucherNumber', type) as Promise<string>, INVESTMENT_RESOURCES, `voucher:${type}`);
  // Holds the row being reversed, or null while the entry form is in use.
  const [reversing, setReversing] = useState<InvestmentTransactionView | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const canPost = hasPermission(session, 'canPostTransactions');
  // Null both before the list has arrived and when the id is not in it. The check further down
  // tells the two apart by looking at `instruments.data`.
  const investment = (instruments.data ?? []).find((row) => row.id === investmentId) ?? null;
  // Only active accounts can be chosen. The first one left after this filter is also the default,
  // in the select and in `prepare`.
  const bankOptions: SelectOption[] = (banks.data ?? [])
    .filter((bank) => bank.status === 'ACTIVE')
    .map((bank) => ({ value: bank.id, label: `${bank.accountCode} · ${bank.accountName}` }));
  // An instrument cannot be renewed into itself, and drafts are left out too.
  const renewalOptions: SelectOption[] = (instruments.data ?? [])
    .filter((row) => row.id !== investmentId && row.status !== 'DRAFT')
    .map((row) => ({ value: row.id, label: `${row.instrumentNumber} · ${row.instrumentName}` }));

  // Waits for the list to arrive, so a page still loading is not reported as missing. The return
  // has to stay below every hook call above, since hooks must run in the same order on each
  // render.
  if (instruments.data && investment === null) return <p class="notice" id="investment-missing">This investment was not found.</p>;

  // Turns the text fields into the input and the summary lines for the chosen type, or throws a
  // refusal that names the field. Fields left over from another type are ignored: a carrying
  // amount typed for a placement is sent as 0 once the movement is switched to an income receipt.
  // The names used in refusals are those of the form fields below.
  const prepare = async (): Promise<PreparedEntry<InvestmentInput>> => {
    // A typed number wins over the suggested one. With neither, as when the suggestion has not
    // arrived yet, the entry is refused and not sent without a number.
    const voucherNumber = values.voucherNumber.trim() || next.data || '';
    if (voucherNumber === '') throw pageRefusal('Enter the voucher number.', 'voucherNumber');
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    // Renewals and accruals move no money through a bank. The form shows the bank field under the
    // same three conditions, so change both together.
    const throughBank = type === 'PLACEMENT' || type === 'REDEMPTION' || type === 'INCOME_RECEIPT';
    // Null and the empty string mean different things here. Null says that no bank account
    // applies, and passes; the empty string says that one is needed but there is none to pick, and
    // the next line refuses it. The fallback to the first option matches what the select displays.
    const bankAccountId = throughBank ? values.bankAccountId || bankOptions[0]?.value || '' : null;
    if (bankAccountId === '') throw pageRefusal('Choose the bank account the money moves through.', 'bankAccountId');
    // Follows the same rule as the bank account: null for types other than a renewal, and an empty
    // string, refused below, when there is no other instrument to renew into.
    const relatedInvestmentId = type === 'RENEWAL' ? values.relatedInvestmentId || renewalOptions[0]?.value || '' : null;
    if (relatedInvestmentId === '') throw pageRefusal('Choose the instrument this investment is renewed into.', 'relatedInvestmentId');
    const movesCarrying = type === 'PLACEMENT' || type === 'RENEWAL' || type === 'REDEMPTION';
    const carryingAmountPaise = movesCarrying ? requireAmount(values.carrying, 'carrying') : 0;
    // Income is required for an accrual or a receipt and optional for a redemption, where blank
    // counts as 0. Placements and renewals send 0 whatever the field still holds.
    const incomePaise =
      type === 'INCOME_ACCRUAL' || type === 'INCOME_RECEIPT' ? requireAmount(values.income, 'income') : type === 'REDEMPTION' ? optionalAmount(values.income, 'income') : 0;
    // Unlike the income, the proceeds of a redemption cannot be left to a default: the text goes
    // straight to requireAmount. Redeeming a carrying amount of ₹1,000 with blank income and
    // proceeds of ₹1,050 sends 100000, 0 and 105000 paise, and the gain or loss is left to the
    // host.
    const proceedsPaise = type === 'REDEMPTION' ? requireAmount(values.proceeds, 'proceeds', true) : 0;
    // The settlement date and settled amount are copied from the movement itself, so the evidence
    // cannot disagree with what is booked. The two period dates must be given, while the
    // references and the hash are passed on as typed.
    const incomeAccrualAuthority =
      type === 'INCOME_ACCRUAL'
        ? {
            roundingAuthority: rounding.data ?? '',
            authorityReference: values.authorityReference,
            sourceDocumentReference: values.documentReference,
            sourceDocumentSha256: values.documentSha256,
            coveredPeriodStart: requireDate(values.periodStart, 'periodStart'),
            coveredPeriodEnd: requireDate(values.periodEnd, 'periodEnd'),
            investmentId,
            settlementDate: transactionDate,
            settledAmountPaise: incomePaise,
          }
        : null;
    // The input carries paise and the raw date, and the summary carries the same facts as text for
    // the operator. A narration of spaces alone becomes null. The covered period gets a line only
    // when there is an accrual authority to take it from.
    return {
      input: {
        investmentId,
        transactionType: type,
        transactionDate,
        voucherNumber,
        bankAccountId,
        relatedInvestmentId,
        carryingAmountPaise,
        incomePaise,
        proceedsPaise,
        narration: values.narration.trim() || null,
        incomeAccrualAuthority,
        operatorId: actingOperatorId(session),
      },
      summary: [
        ['Investment', investment ? `${investment.instrumentNumber} · ${investment.instrumentName}` : investmentId],
        ['Movement', TYPE_LABELS[type] ?? type],
        [type === 'INCOME_ACCRUAL' ? 'Settled on' : 'Date', formatShownDate(transactionDate)],
        ...(incomeAccrualAuthority
          ? [['Covered period', `${formatShownDate(incomeAccrualAuthority.coveredPeriodStart)} to ${formatShownDate(incomeAccrualAuthority.coveredPeriodEnd)}`] as const]
          : []),
        ['Voucher', voucherNumber],
      ],
    };
  };

  // The reversal form comes first in the choice below, then the entry for an operator who may
  // post, and otherwise neither. In the preview, a redemption adds its proceeds and a single
  // result line: a loss above 0 is labelled "Loss", and anything else, including an exact
  // break-even, is labelled "Gain". The renewed instrument's balance is listed only when the host
  // returns one.
  return (
    <section id="investment-screen">
      <p>
        <a href={routeHref('/treasury/investments')}>All investments</a>
      </p>
      <RefusalLine failure={instruments.failure ?? transactions.failure} />
      {investment ? (
        <dl class="summary" id="investment-figures">
          <dt>Investment</dt>
          <dd>{`${investment.instrumentNumber} · ${investment.instrumentName} · ${investment.institutionName}`}</dd>
          <dt>Rate</dt>
          <dd data-figure="rate">{formatPercent(investment.rateBasisPoints)}</dd>
          <dt>Carrying</dt>
          <dd data-figure="carrying">{formatRupees(investment.carryingAmountPaise)}</dd>
          <dt>Income receivable</dt>
          <dd data-figure="receivable">{formatRupees(investment.incomeReceivablePaise)}</dd>
          <dt>GL balance</dt>
          <dd data-figure="gl">{formatRupees(investment.exactGlBalancePaise)}</dd>
          <dt>Status</dt>
          <dd data-figure="status">{investment.status === 'CLOSED' ? `Closed on ${formatShownDate(investment.closedOn)}` : STATUS_LABELS[investment.status]}</dd>
        </dl>
      ) : null}
      {notice ? (
        <p class="notice" id="investment-notice">
          {notice}
        </p>
      ) : null}
      {reversing ? (
        <TreasuryReversalForm
          family="investment"
          resources={INVESTMENT_RESOURCES}
          typeLabels={TYPE_LABELS}
          row={reversing}
          onDone={(message) => {
            // Clearing the row brings the entry form back, and the message then takes the place of
            // any earlier notice.
            setReversing(null);
            setNotice(message);
          }}
        />
      ) : canPost ? (
        <CounterEntry<InvestmentInput, InvestmentPreview, InvestmentTransactionView>
          id="investment-entry"
          title="Investment movement"
          prepare={prepare}
          preview={(input) => bridge.invoke('investment:previewTransaction', input) as Promise<InvestmentPreview>}
          post={(input) => bridge.invoke('investment:postTransaction', input) as Promise<InvestmentTransactionView>}
          linesOfPreview={(figures) => figures.ledgerEntries}
          previewSummary={(figures) => [
            ...(type === 'REDEMPTION'
              ? [
                  ['Proceeds', formatRupees(figures.proceedsPaise)] as const,
                  [figures.lossPaise > 0 ? 'Loss' : 'Gain', formatRupees(figures.lossPaise > 0 ? figures.lossPaise : figures.gainPaise)] as const,
                ]
              : []),
            ['Carrying after', formatRupees(figures.carryingBalanceAfterPaise)],
            ['Income receivable after', formatRupees(figures.incomeReceivableAfterPaise)],
            ...(figures.relatedCarryingBalanceAfterPaise === null ? [] : [['Renewed instrument after', formatRupees(figures.relatedCarryingBalanceAfterPaise)] as const]),
          ]}
          postedSummary={(result) => [
            ['Voucher', result.voucherNumber],
            ['Carrying after', formatRupees(result.carryingBalanceAfterPaise)],
            ['Income receivable after', formatRupees(result.incomeReceivableAfterPaise)],
          ]}
          onNext={() => setValues(fresh(type, values.transactionDate))}
          fields={(failure) => (
            <>
              <SelectField name="transactionType" label="Movement" value={values.transactionType} onValue={set('transactionType')} failure={failure} options={TYPE_OPTIONS} />
              <DateField
                name="transactionDate"
                label={type === 'INCOME_ACCRUAL' ? "Bank's settlement date" : 'Date'}
                value={values.transactionDate}
                onValue={set('transactionDate')}
                failure={failure}
                required
              />
              <TextField name="voucherNumber" label={`Voucher number (next ${next.data ?? '…'})`} value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} maxLength={100} />
              {type === 'PLACEMENT' || type === 'REDEMPTION' || type === 'INCOME_RECEIPT' ? (
                <SelectField name="bankAccountId" label="Bank account" value={values.bankAccountId || bankOptions[0]?.value || ''} onValue={set('bankAccountId')} failure={failure} options={bankOptions} />
              ) : null}
              {type === 'RENEWAL' ? (
                <SelectField
                  name="relatedInvestmentId"
                  label="Renewed into"
                  value={values.relatedInvestmentId || renewalOptions[0]?.value || ''}
                  onValue={set('relatedInvestmentId')}
                  failure={failure}
                  options={renewalOptions}
                />
              ) : null}
              {type === 'PLACEMENT' || type === 'RENEWAL' || type === 'REDEMPTION' ? (
                <MoneyField name="carrying" label="Carrying amount" value={values.carrying} onValue={set('carrying')} failure={failure} autoFocus required />
              ) : null}
              {type === 'REDEMPTION' ? (
                <>
                  <MoneyField name="income" label="Accrued income realised" value={values.income} onValue={set('income')} failure={failure} />
                  <MoneyField name="proceeds" label="Proceeds received" value={values.proceeds} onValue={set('proceeds')} failure={failure} required />
                </>
              ) : null}
              {type === 'INCOME_ACCRUAL' || type === 'INCOME_RECEIPT' ? (
                <MoneyField
                  name="income"
                  label={type === 'INCOME_ACCRUAL' ? 'Income settled by the bank' : 'Income received'}
                  value={values.income}
                  onValue={set('income')}
                  failure={failure}
                  autoFocus
                  required
                />
              ) : null}
              {type === 'INCOME_ACCRUAL' ? (
                <>
                  <DateField name="periodStart" label="Covered from" value={values.periodStart} onValue={set('periodStart')} failure={failure} required />
                  <DateField name="periodEnd" label="Covered to" value={values.periodEnd} onValue={set('periodEnd')} failure={failure} required />
                  <TextField name="authorityReference" label="Bank's settlement reference" value={values.authorityReference} onValue={set('authorityReference')} failure={failure} maxLength={200} />
                  <TextField name="documentReference" label="Document reference" value={values.documentReference} onValue={set('documentReference')} failure={failure} maxLength={200} />
                  <TextField name="documentSha256" label="Document SHA-256" value={values.documentSha256} onValue={set('documentSha256')} failure={failure} maxLength={100} />
                </>
              ) : null}
              <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
            </>
          )}
        />
      ) : null}
      <h3>Movements</h3>
      <TransactionsTable
        investmentId={investmentId}
        rows={transactions.data ?? []}
        canReverse={canPost}
        onReverse={(row) => {
          // The old notice speaks of an earlier action, so it is removed before the reversal form
          // opens. The whole row is kept, not just its id, because the form is given the row
          // itself.
          setNotice(null);
          setReversing(row);
        }}
      />
    </section>
  );
}
