/*
 * Shows the party accounts screen from two host reads, the list of accounts and the entries of the
 * chosen account, or of all accounts when none is chosen. The chosen id decides what is drawn
 * below the accounts table: a summary, the entries, and the forms the session's permissions allow.
 * The three posting forms run through CounterEntry: prepare checks the typed text and builds one
 * input, preview sends it to the host for its journal, and post sends it for good. After a
 * successful save a form calls back to the screen, which reloads both reads, so balances, entries
 * and the choices offered by the forms come from fresh host data.
 */
import { useState } from 'preact/hooks';
import { CounterEntry, SummaryList, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { DateField, FormFrame, MoneyField, SelectField, TextField, useFormFields, type SelectOption } from '../../form-kit.js';
import { formatRupeeAmount, formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { routeHref } from '../../router.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { MODE_OPTIONS, requireAmount, requireDate } from '../counter-fields.js';

// The society's accounts with other parties: what each party owes the society
// and what the society owes it, an account's entries with the balance after
// each, and the entries a clerk posts on it. A payable and a receivable of
// the same party may be set off against each other without cash. Every
// posting is previewed with its journal first; a wrong entry is corrected
// here or undone through the reversal screen, which the entry links to.

interface PartyAccountView {
  /**
   * The same id appears as obligationId on an entry and in the inputs sent to the host, and as the
   * account parameter of the route.
   */
  id: string;
  /**
   * Ties a party's accounts together: two accounts with the same counterpartyId and opposite
   * directions are the pair that can be set off against each other.
   */
  counterpartyId: string;
  counterpartyType: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  displayName: string;
  title: string;
  /**
   * Balances are held in paise, 100 to the rupee, and become rupee text only when drawn.
   */
  openingBalancePaise: number;
  currentBalancePaise: number;
  status: 'ACTIVE' | 'CLOSED';
  openedOn: string;
}

interface PartyEntryView {
  /**
   * Together with sourceType this identifies the entry to the reversal screen, so the Reverse link
   * has to pass both.
   */
  id: string;
  obligationId: string;
  counterpartyName: string;
  entryType: string;
  sourceType: string;
  transactionDate: string;
  mode: string;
  voucherNumber: string;
  amountPaise: number;
  /**
   * Comes from the host with the entry and is shown as it stands; the screen adds up no running
   * balance of its own, so the order or filtering of rows cannot change it.
   */
  balanceAfterPaise: number;
  description: string;
  postingStatus: string;
  /**
   * Null means the entry was posted on the account directly. A value names the other posting that
   * wrote it, and then neither the Reverse link nor the correction form offers the entry.
   */
  originSourceType: string | null;
  reversed: boolean;
  /**
   * Id of the account on the other side of an offset, null for other entries. When that account is
   * in the loaded list its title takes the place of the description in the table.
   */
  offsetObligationId: string | null;
}

/**
 * What the host takes for previewing and for posting an entry. The correction form nests the same
 * shape as its replacement, so a change here reaches all three posting forms.
 */
interface PartyEntryInput {
  obligationId: string;
  /**
   * Only the offset form fills this in; the entry and correction forms leave it out. It is what
   * tells an offset from an ordinary settlement.
   */
  offsetObligationId?: string | null;
  entryType: string;
  transactionDate: string;
  mode: string;
  voucherNumber: string;
  amountPaise: number;
  /**
   * Narration is trimmed first and sent as null when nothing is left, so blanks alone do not
   * travel as text.
   */
  description: string | null;
  operatorId: string;
}

interface PartyEntryPreview {
  sourceType: string;
  voucherNumber: string;
  amountPaise: number;
  ledgerEntries: LedgerLine[];
}

/**
 * The preview's figures plus what exists only once the entry is posted: its id and the balance it
 * left, which the posted summary shows to the clerk.
 */
interface PostedPartyEntry extends PartyEntryPreview {
  id: string;
  balanceAfterPaise: number;
  counterpartyName: string;
}

/**
 * Names the entry to be replaced and carries the whole new entry, not a difference. To turn an
 * entry of 500 rupees into 450 the clerk keys 450.
 */
interface CorrectionInput {
  entryId: string;
  reason: string | null;
  replacement: PartyEntryInput;
}

/**
 * Given to both reads of the screen, so that accounts and entries depend on the same resources.
 * Frozen because the one array is shared.
 */
const PARTY_RESOURCES = Object.freeze(['counterparty.records', 'all.records', 'ledger.records']);
/**
 * The types a clerk may pick when posting or replacing an entry. Opening balances, adjustments and
 * reversals are not offered, though the table can show entries of those types.
 */
const ENTRY_TYPES: readonly SelectOption[] = [
  { value: 'INCREASE', label: 'Increase' },
  { value: 'SETTLEMENT', label: 'Settlement (receipt or payment)' },
  { value: 'DECREASE', label: 'Decrease' },
  { value: 'WRITE_OFF', label: 'Write-off' },
];
/**
 * Types the correction form accepts as the entry to be replaced. Opening balances and reversal
 * types are left out; an entry must also pass reversible and have the status POSTED.
 */
const CORRECTABLE = new Set(['INCREASE', 'DECREASE', 'SETTLEMENT', 'ADJUSTMENT', 'WRITE_OFF']);
/**
 * Also supplies the base name when a reversal is labelled, so a type added here gets its reversal
 * wording without a second line.
 */
const ENTRY_LABELS: Readonly<Record<string, string>> = {
  OPENING_BALANCE: 'Opening balance',
  INCREASE: 'Increase',
  DECREASE: 'Decrease',
  SETTLEMENT: 'Settlement',
  ADJUSTMENT: 'Adjustment',
  WRITE_OFF: 'Write-off',
};

const directionLabel = (direction: string) => (direction === 'DUE_FROM' ? 'Receivable (party owes society)' : 'Payable (society owes party)');
/**
 * The suffix _REVERSAL is nine characters long, which is why slice drops nine. SETTLEMENT_REVERSAL
 * is cut to SETTLEMENT, found as Settlement and shown as "Reversal of settlement". An unknown type
 * without the suffix is shown as it came, so a new host type still gives a readable row.
 */
const entryLabel = (type: string) => ENTRY_LABELS[type] ?? (type.endsWith('_REVERSAL') ? `Reversal of ${(ENTRY_LABELS[type.slice(0, -9)] ?? type.slice(0, -9)).toLowerCase()}` : type);
const accountLabel = (account: PartyAccountView) => `${account.displayName} · ${account.title}`;

// The postings that write party entries of their own; such an entry is
// corrected or reversed through its owner, never here.
const ORIGIN_LABELS: Readonly<Record<string, string>> = {
  operational_expense: 'Expenses & Claims',
  counter_receipt: 'Counter receipt',
  demand_collection: 'Demand collection',
  unallocated_remittance: 'Bank credit',
  counterparty_offset: 'Offset',
  member_opening_balance: 'Member opening',
  sundry_opening_correction: 'Sundry opening',
  member_exit_settlement: 'Member exit',
};
/**
 * Null gives an empty cell, since the entry is the account's own. An origin missing from the table
 * falls back to its code with spaces for underscores, so some_new_source reads "some new source".
 */
const originLabel = (origin: string | null) => (origin === null ? '' : ORIGIN_LABELS[origin] ?? origin.replace(/_/g, ' '));

/**
 * The party name links to the route of its account rather than setting the choice directly; chosen
 * is used here only to mark the matching row.
 */
function AccountsTable({ accounts, chosen }: { accounts: readonly PartyAccountView[]; chosen: string }) {
  if (accounts.length === 0) return <p id="party-accounts-empty">No party accounts yet.</p>;
  return (
    <table id="party-accounts-list" class="register">
      <thead>
        <tr>
          <th>Party</th>
          <th>Account</th>
          <th>Direction</th>
          <th class="amount">Balance</th>
          <th>Status</th>
        </tr>
      </thead>
      <tbody>
        {accounts.map((account) => (
          <tr key={account.id} data-account={account.id} class={account.id === chosen ? 'chosen' : undefined}>
            <td>
              <a href={routeHref('/parties/accounts', { account: account.id })}>{account.displayName}</a>
            </td>
            <td>{account.title}</td>
            <td>{account.direction === 'DUE_FROM' ? 'Receivable' : 'Payable'}</td>
            <td class="amount" data-column="balance">{formatRupeeAmount(account.currentBalancePaise)}</td>
            <td data-column="status">{account.status === 'CLOSED' ? 'Closed' : 'Active'}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** An entry the reversal screen may be asked about: one of the account's own that still counts. */
const reversible = (entry: PartyEntryView) => !entry.reversed && !entry.entryType.endsWith('_REVERSAL') && entry.originSourceType === null;

/**
 * Serves both views of the screen. With allAccounts set it adds a column naming and linking the
 * account of each row, since the rows then come from different accounts; the empty text changes
 * with it.
 */
function EntriesTable({ entries, accounts, mayPost, allAccounts = false }: { entries: readonly PartyEntryView[]; accounts: readonly PartyAccountView[]; mayPost: boolean; allAccounts?: boolean }) {
  if (entries.length === 0) return <p id="party-account-entries-empty">{allAccounts ? 'No party entries yet.' : 'No entries on this account yet.'}</p>;
  // Gives null both for a null id and for an account not in the loaded list. Callers test for that
  // and leave the title out, so entries can be drawn before the accounts have arrived.
  const titleOf = (id: string | null) => (id === null ? null : accounts.find((account) => account.id === id)?.title ?? null);
  return (
    <table id="party-account-entries" class="register">
      <thead>
        <tr>
          <th>Date</th>
          {allAccounts ? <th>Account</th> : null}
          <th>Voucher</th>
          <th>Entry</th>
          <th>Particulars</th>
          <th class="amount">Amount</th>
          <th class="amount">Balance after</th>
          <th>Posted by</th>
          <th />
        </tr>
      </thead>
      <tbody>
        {entries.map((entry) => {
          // Null unless the entry is an offset whose other account is known; the Particulars cell
          // then falls back to the entry's description.
          const against = titleOf(entry.offsetObligationId);
          return (
            <tr key={entry.id} data-voucher={entry.voucherNumber} class={entry.reversed ? 'reversed' : undefined}>
              <td data-column="date">{formatShownDate(entry.transactionDate)}</td>
              {allAccounts ? (
                <td data-column="account">
                  <a href={routeHref('/parties/accounts', { account: entry.obligationId })}>
                    {entry.counterpartyName}
                    {titleOf(entry.obligationId) ? ` · ${titleOf(entry.obligationId)}` : ''}
                  </a>
                </td>
              ) : null}
              <td>{entry.voucherNumber}</td>
              <td data-column="type">
                {entryLabel(entry.entryType)}
                {entry.reversed ? ' (reversed)' : ''}
              </td>
              <td>{against ? `Set off against ${against}` : entry.description}</td>
              <td class="amount" data-column="amount">{formatRupeeAmount(entry.amountPaise)}</td>
              <td class="amount" data-column="balance">{formatRupeeAmount(entry.balanceAfterPaise)}</td>
              <td data-column="origin">{originLabel(entry.originSourceType)}</td>
              <td>
                {mayPost && reversible(entry) ? (
                  <a
                    class="reverse-link"
                    href={routeHref('/corrections/reversal', { sourceType: entry.sourceType, sourceId: entry.id, voucher: entry.voucherNumber, date: entry.transactionDate })}
                  >
                    Reverse
                  </a>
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
 * Owns the choice of account and both reads; the forms below own only what is being typed and
 * report a save through refresh.
 */
export function PartyAccountsScreen({ accountId }: { accountId: string }) {
  const { session } = useWorkstation();
  // The accountId property gives only the starting value, as useState ignores its argument after
  // the first render. From then on the select changes the choice, and with it the argument and the
  // key of the entries read.
  const [chosen, setChosen] = useState(accountId);
  const accounts = useHostRead((host) => host.invoke('counterparty:listObligations', {}) as Promise<PartyAccountView[]>, PARTY_RESOURCES, 'party-accounts');
  // Without a chosen account the latest entries of every account are shown.
  const entries = useHostRead(
    (host) => host.invoke('counterparty:listEntries', chosen === '' ? null : chosen) as Promise<PartyEntryView[]>,
    PARTY_RESOURCES,
    `party-entries:${chosen}`,
  );
  // Before the first answer the list is empty, so no account is found and none of the account's
  // forms is drawn.
  const list = accounts.data ?? [];
  // Null has two causes, told apart further down: an empty choice shows the latest entries of all
  // accounts, while an id not in the list shows nothing below the accounts table.
  const account = list.find((candidate) => candidate.id === chosen) ?? null;
  // Posting and master data are separate permissions: this one governs the Reverse links and the
  // three posting forms, the next one the opening of a second account. A session may hold either
  // without the other.
  const mayPost = hasPermission(session, 'canPostTransactions');
  const mayEdit = hasPermission(session, 'canEditMasterData');
  // Both reads are needed after a save: a posting changes the balance in the accounts list as well
  // as the entries, and a newly opened account has to reach the list before the offset form can
  // offer it.
  const refresh = () => {
    accounts.reload();
    entries.reload();
  };
  // The empty value is a real choice as well as a prompt: picking it brings back the view of all
  // accounts.
  const options = [{ value: '', label: 'Choose an account' }].concat(list.map((candidate) => ({ value: candidate.id, label: accountLabel(candidate) })));
  // The form for opening another account and the offset form use the same test, same party and
  // opposite direction, in opposite senses: while no such account exists the first may show and
  // the second draws nothing, and after opening one they change places. The keys contain the
  // account id so that switching accounts mounts new forms; without them a voucher number or
  // amount typed for one party would stay in the form of the next.
  return (
    <div id="party-accounts">
      <FormFrame id="party-accounts-find" title="Party accounts" failure={accounts.failure ?? entries.failure} submitLabel="Open account" onSubmit={() => entries.reload()}>
        <SelectField name="accountId" label="Account" value={chosen} onValue={setChosen} failure={null} options={options} />
      </FormFrame>
      <AccountsTable accounts={list} chosen={chosen} />
      {account ? (
        <>
          <SummaryList
            id="party-account-summary"
            items={[
              ['Party', account.displayName],
              ['Account', account.title],
              ['Direction', directionLabel(account.direction)],
              ['Opened on', formatShownDate(account.openedOn)],
              ['Opening', formatRupees(account.openingBalancePaise)],
              ['Balance', formatRupees(account.currentBalancePaise)],
              ['Status', account.status === 'CLOSED' ? 'Closed' : 'Active'],
            ]}
          />
          <h3>Entries</h3>
          <EntriesTable entries={entries.data ?? []} accounts={list} mayPost={mayPost} />
          {mayEdit && !list.some((other) => other.counterpartyId === account.counterpartyId && other.direction !== account.direction) ? (
            <OtherAccountForm key={`other:${account.id}`} account={account} onOpened={refresh} />
          ) : null}
          {mayPost ? (
            <>
              <PartyEntryForm key={`entry:${account.id}`} account={account} onPosted={refresh} />
              <OffsetForm key={`offset:${account.id}`} account={account} others={list.filter((other) => other.counterpartyId === account.counterpartyId && other.direction !== account.direction)} onPosted={refresh} />
              <CorrectionForm key={`correction:${account.id}`} account={account} entries={(entries.data ?? []).filter((entry) => reversible(entry) && entry.postingStatus === 'POSTED' && CORRECTABLE.has(entry.entryType))} onPosted={refresh} />
            </>
          ) : null}
        </>
      ) : chosen === '' ? (
        <>
          <h3>Latest entries of all accounts</h3>
          <EntriesTable entries={entries.data ?? []} accounts={list} mayPost={mayPost} allAccounts />
        </>
      ) : null}
    </div>
  );
}

/** The party's account of the other direction, opened at nothing: what an offset needs, and master data, saved at once. */
function OtherAccountForm({ account, onOpened }: { account: PartyAccountView; onOpened: () => void }) {
  const { bridge, session, businessDate } = useWorkstation();
  // The new account takes the direction the present one lacks: a receivable, DUE_FROM, leads to a
  // payable, DUE_TO, and the other way round.
  const direction = account.direction === 'DUE_FROM' ? 'DUE_TO' : 'DUE_FROM';
  const { values, set } = useFormFields({ title: '', openedOn: businessDate ?? '' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // The date check sits inside the try so that a refusal by the page and a failure from the host
  // reach the clerk by the same route. The old failure is cleared first, and finally releases the
  // busy state whichever way the call ends.
  const open = async () => {
    setBusy(true);
    setFailure(null);
    try {
      const openedOn = requireDate(values.openedOn, 'otherOpenedOn');
      // No opening amount is sent. A blank title goes as null, while the party's id and type are
      // copied from the present account, which is what makes the two a pair.
      await bridge.invoke('counterparty:createObligation', {
        counterpartyId: account.counterpartyId,
        counterpartyType: account.counterpartyType,
        direction,
        openedOn,
        title: values.title.trim() || null,
        operatorId: actingOperatorId(session),
      });
      // Reached only when the host has accepted the account; a failed call jumps to the catch and
      // reloads nothing.
      onOpened();
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  // The promise of open can be dropped with void because open catches its own errors. The form
  // does not take the focus, which the voucher field of the entry form asks for.
  return (
    <FormFrame
      id="party-other-account"
      title={direction === 'DUE_TO' ? 'Open a payable for this party' : 'Open a receivable for this party'}
      failure={failure}
      busy={busy}
      submitLabel="Open account (Enter)"
      takesFocus={false}
      onSubmit={() => void open()}
    >
      <TextField name="otherTitle" label="Account" value={values.title} onValue={set('title')} failure={failure} maxLength={200} />
      <DateField name="otherOpenedOn" label="Opened on" value={values.openedOn} onValue={set('openedOn')} failure={failure} required />
    </FormFrame>
  );
}

/**
 * Shared by the three posting forms, whose previews all carry their journal in ledgerEntries, the
 * correction's included.
 */
function previewLines(preview: PartyEntryPreview): readonly LedgerLine[] {
  return preview.ledgerEntries;
}

/** An entry of one type on the account: its journal previewed, posted on confirmation. */
function PartyEntryForm({ account, onPosted }: { account: PartyAccountView; onPosted: () => void }) {
  const { bridge, session, businessDate } = useWorkstation();
  // A function rather than a constant, so that each reset reads the business date of the current
  // render. The date is left blank while there is none, and the date check then applies when the
  // form is prepared.
  const fresh = () => ({ entryType: 'SETTLEMENT', voucherNumber: '', amount: '', transactionDate: businessDate ?? '', mode: 'CASH', description: '' });
  const { values, set, setValues } = useFormFields(fresh());
  // Checks run in the order voucher, amount, date, and the first one to throw ends the preparation
  // before the host is asked. The name given with each check is that of a field drawn below; keep
  // the two in step, because the fields receive the failure. The values sent are the checked ones,
  // not the typed text.
  const prepare = async (): Promise<PreparedEntry<PartyEntryInput>> => {
    if (values.voucherNumber.trim() === '') throw pageRefusal('Enter the voucher number.', 'voucherNumber');
    const amountPaise = requireAmount(values.amount, 'amountPaise');
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    return {
      input: {
        obligationId: account.id,
        entryType: values.entryType,
        transactionDate,
        mode: values.mode,
        voucherNumber: values.voucherNumber.trim(),
        amountPaise,
        description: values.description.trim() || null,
        operatorId: actingOperatorId(session),
      },
      summary: [
        ['Account', accountLabel(account)],
        ['Entry', ENTRY_TYPES.find((type) => type.value === values.entryType)?.label ?? values.entryType],
        ['Date', formatShownDate(transactionDate)],
        ['Voucher', values.voucherNumber.trim()],
      ],
    };
  };
  // For a run of similar entries onNext keeps the type, mode and date and clears voucher, amount
  // and narration. The order of the spread matters: fresh comes first, so the kept values override
  // its defaults.
  return (
    <CounterEntry<PartyEntryInput, PartyEntryPreview, PostedPartyEntry>
      id="party-entry"
      title="Post an entry"
      prepare={prepare}
      preview={(input) => bridge.invoke('counterparty:previewEntry', input) as Promise<PartyEntryPreview>}
      post={async (input) => {
        // The reload waits for the host's answer. If posting throws, onPosted is skipped and the
        // error passes on to CounterEntry.
        const posted = (await bridge.invoke('counterparty:postEntry', input)) as PostedPartyEntry;
        onPosted();
        return posted;
      }}
      linesOfPreview={previewLines}
      previewSummary={(preview) => [['Amount', formatRupees(preview.amountPaise)]]}
      postedSummary={(result) => [
        ['Voucher', result.voucherNumber],
        ['Balance after', formatRupees(result.balanceAfterPaise)],
      ]}
      onNext={() => setValues({ ...fresh(), entryType: values.entryType, mode: values.mode, transactionDate: values.transactionDate })}
      fields={(failure) => (
        <>
          <SelectField name="entryType" label="Entry" value={values.entryType} onValue={set('entryType')} failure={failure} options={ENTRY_TYPES} />
          <TextField name="voucherNumber" label="Voucher number" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} required maxLength={100} autoFocus />
          <MoneyField name="amountPaise" label="Amount" value={values.amount} onValue={set('amount')} failure={failure} required />
          <DateField name="transactionDate" label="Date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          <TextField name="description" label="Narration" value={values.description} onValue={set('description')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}

/** The account set off against the same party's account of the other direction, without cash or bank. */
function OffsetForm({ account, others, onPosted }: { account: PartyAccountView; others: readonly PartyAccountView[]; onPosted: () => void }) {
  const { bridge, session, businessDate } = useWorkstation();
  // Starts on the first account of the other direction, or on an empty id when the party has none.
  const fresh = () => ({ offsetObligationId: others[0]?.id ?? '', voucherNumber: '', amount: '', transactionDate: businessDate ?? '', description: '' });
  const { values, set, setValues } = useFormFields(fresh());
  // Has to stay below the hooks: others can grow from none to one while this form is mounted, and
  // hooks must run in the same order on every render.
  if (others.length === 0) return null;
  const prepare = async (): Promise<PreparedEntry<PartyEntryInput>> => {
    // Looked up in the current list instead of trusting the held id, so an account that has left
    // the list is refused, and the summary can name the one found.
    const other = others.find((candidate) => candidate.id === values.offsetObligationId);
    if (!other) throw pageRefusal('Choose the account to set off against.', 'offsetObligationId');
    if (values.voucherNumber.trim() === '') throw pageRefusal('Enter the voucher number.', 'offsetVoucherNumber');
    const amountPaise = requireAmount(values.amount, 'offsetAmountPaise');
    const transactionDate = requireDate(values.transactionDate, 'offsetTransactionDate');
    // Type and mode are fixed here and not asked of the clerk: an offset is a settlement in
    // ADJUSTMENT mode, so no cash or bank mode is chosen. It goes to the same host calls as an
    // ordinary entry, and offsetObligationId marks the difference.
    return {
      input: {
        obligationId: account.id,
        offsetObligationId: other.id,
        entryType: 'SETTLEMENT',
        transactionDate,
        mode: 'ADJUSTMENT',
        voucherNumber: values.voucherNumber.trim(),
        amountPaise,
        description: values.description.trim() || null,
        operatorId: actingOperatorId(session),
      },
      summary: [
        ['Account', accountLabel(account)],
        ['Set off against', accountLabel(other)],
        ['Date', formatShownDate(transactionDate)],
        ['Voucher', values.voucherNumber.trim()],
      ],
    };
  };
  // Each option shows the other account's balance, so the clerk sees what there is to set off.
  // After posting, the form starts again from fresh and keeps nothing, unlike the entry form.
  return (
    <CounterEntry<PartyEntryInput, PartyEntryPreview, PostedPartyEntry>
      id="party-offset"
      title="Set off against the party's other account"
      prepare={prepare}
      preview={(input) => bridge.invoke('counterparty:previewEntry', input) as Promise<PartyEntryPreview>}
      post={async (input) => {
        const posted = (await bridge.invoke('counterparty:postEntry', input)) as PostedPartyEntry;
        onPosted();
        return posted;
      }}
      linesOfPreview={previewLines}
      previewSummary={(preview) => [['Offset', formatRupees(preview.amountPaise)]]}
      postedSummary={(result) => [
        ['Voucher', result.voucherNumber],
        ['Balance after', formatRupees(result.balanceAfterPaise)],
      ]}
      onNext={() => setValues(fresh())}
      fields={(failure) => (
        <>
          <SelectField
            name="offsetObligationId"
            label="Set off against"
            value={values.offsetObligationId}
            onValue={set('offsetObligationId')}
            failure={failure}
            options={others.map((other) => ({ value: other.id, label: `${other.title} · ${formatRupees(other.currentBalancePaise)}` }))}
          />
          <TextField name="offsetVoucherNumber" label="Voucher number" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} required maxLength={100} />
          <MoneyField name="offsetAmountPaise" label="Offset amount" value={values.amount} onValue={set('amount')} failure={failure} required />
          <DateField name="offsetTransactionDate" label="Date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
          <TextField name="offsetDescription" label="Narration" value={values.description} onValue={set('description')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}

/** A posted entry replaced: reversed on its own date and posted again as the clerk keys it, in one step. */
function CorrectionForm({ account, entries, onPosted }: { account: PartyAccountView; entries: readonly PartyEntryView[]; onPosted: () => void }) {
  const { bridge, session } = useWorkstation();
  const first = entries[0];
  // Type and date start from the first entry, as most of a replacement repeats the original, but
  // voucher and amount start blank and must be keyed. The business date is not used here. Mode
  // stays ADJUSTMENT if the entry had it and otherwise starts at CASH.
  const fresh = () => ({
    entryId: first?.id ?? '',
    entryType: first?.entryType ?? 'INCREASE',
    voucherNumber: '',
    amount: '',
    transactionDate: first?.transactionDate ?? '',
    mode: first?.mode === 'ADJUSTMENT' ? 'ADJUSTMENT' : 'CASH',
    reason: '',
  });
  const { values: typed, setValues } = useFormFields(fresh());
  // The entries may come after the form was drawn, or the chosen one may have
  // gone with a correction: the latest entry is then the one shown, in the
  // render that draws it. Put in a frame later, the clerk would see the entry
  // and its date empty for a moment, and a date typed then would be lost.
  const latest = entries[0];
  // Returns the held values untouched while their entry is still listed, or when there is no entry
  // at all. Otherwise it returns a copy pointing at the latest entry: with E9 and E8 listed and a
  // held E5 gone, the form shows E9 with its type and date, while voucher, amount, mode and reason
  // stay as typed.
  const shownOf = (held: typeof typed) =>
    !latest || entries.some((candidate) => candidate.id === held.entryId) ? held : { ...held, entryId: latest.id, entryType: latest.entryType, transactionDate: latest.transactionDate };
  // Worked out on each render and not written back to the state. Everything below must read
  // values, not typed, or it could act on an entry the clerk no longer sees.
  const values = shownOf(typed);
  // Builds on the values as shown, which also stores the id of the entry on display. Were a typed
  // date added to the raw state, the stale entry id would remain, and the next render would put
  // the latest entry's date over what was typed.
  const set = (field: keyof typeof values) => (value: string) => setValues((previous) => ({ ...shownOf(previous), [field]: value }));
  // Stands after the hooks because entries can arrive or run out while the form is mounted, and
  // the hook order may not change with them.
  if (entries.length === 0) return null;
  // Picking another entry refills type and date from it and leaves the other fields as typed. If
  // the id is not found, type and date also stay as they were.
  const choose = (entryId: string) => {
    const entry = entries.find((candidate) => candidate.id === entryId);
    setValues({ ...values, entryId, entryType: entry?.entryType ?? values.entryType, transactionDate: entry?.transactionDate ?? values.transactionDate });
  };
  const prepare = async (): Promise<PreparedEntry<CorrectionInput>> => {
    // The entry must still be in the list at this moment; one that a reload has removed, for
    // instance because it was reversed meanwhile, is refused before anything is sent.
    const original = entries.find((candidate) => candidate.id === values.entryId);
    if (!original) throw pageRefusal('Choose the entry to correct.', 'correctionEntryId');
    if (values.voucherNumber.trim() === '') throw pageRefusal('Enter the voucher number of the replacement.', 'correctionVoucherNumber');
    const amountPaise = requireAmount(values.amount, 'correctionAmountPaise');
    const transactionDate = requireDate(values.transactionDate, 'correctionTransactionDate');
    // The reason is used twice, as the reason of the correction and as the narration of the
    // replacement. The replacement stays on the same account, so a correction cannot move an entry
    // to another one.
    return {
      input: {
        entryId: original.id,
        reason: values.reason.trim() || null,
        replacement: {
          obligationId: account.id,
          entryType: values.entryType,
          transactionDate,
          mode: values.mode,
          voucherNumber: values.voucherNumber.trim(),
          amountPaise,
          description: values.reason.trim() || null,
          operatorId: actingOperatorId(session),
        },
      },
      summary: [
        ['Corrected entry', `${original.voucherNumber} · ${formatRupees(original.amountPaise)}`],
        ['Replacement', `${entryLabel(values.entryType)} · ${formatRupees(amountPaise)}`],
        ['Date', formatShownDate(transactionDate)],
      ],
    };
  };
  // Uses its own pair of host calls, since reversal and replacement go as a single request. On
  // onNext, fresh may still name the entry just corrected; once the reload drops it from the list,
  // shownOf moves the form to the latest one.
  return (
    <CounterEntry<CorrectionInput, PartyEntryPreview, PostedPartyEntry>
      id="party-correction"
      title="Correct an entry"
      prepare={prepare}
      preview={(input) => bridge.invoke('counterparty:previewEntryCorrection', input) as Promise<PartyEntryPreview>}
      post={async (input) => {
        // One call covers both halves of the correction, so the reload that follows reads the
        // account with the old entry reversed and the replacement posted.
        const posted = (await bridge.invoke('counterparty:postEntryCorrection', input)) as PostedPartyEntry;
        onPosted();
        return posted;
      }}
      linesOfPreview={previewLines}
      previewSummary={(preview) => [['Replacement amount', formatRupees(preview.amountPaise)]]}
      postedSummary={(result) => [
        ['Replacement voucher', result.voucherNumber],
        ['Balance after', formatRupees(result.balanceAfterPaise)],
      ]}
      onNext={() => setValues(fresh())}
      fields={(failure) => (
        <>
          <SelectField
            name="correctionEntryId"
            label="Entry"
            value={values.entryId}
            onValue={choose}
            failure={failure}
            options={entries.map((entry) => ({ value: entry.id, label: `${entry.voucherNumber} · ${entryLabel(entry.entryType)} · ${formatRupees(entry.amountPaise)}` }))}
          />
          <SelectField name="correctionEntryType" label="Replacement entry" value={values.entryType} onValue={set('entryType')} failure={failure} options={ENTRY_TYPES} />
          <TextField name="correctionVoucherNumber" label="Replacement voucher" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} required maxLength={100} />
          <MoneyField name="correctionAmountPaise" label="Correct amount" value={values.amount} onValue={set('amount')} failure={failure} required />
          <DateField name="correctionTransactionDate" label="Date" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
          <SelectField name="correctionMode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          <TextField name="correctionReason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
