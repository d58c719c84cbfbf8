/*
 * Looks up one FD or CC account of a member and shows its summary, with forms to change its
 * particulars and to close or reopen it. The find form resolves the member, then the account, and
 * `load` puts the full record into `account`, which the other two forms work on. Their handlers
 * run through `act`, which keeps one busy flag, one failure and one success message for the whole
 * screen. After a closure or reopening the record is read again, so the status shown and the
 * action offered next come from the host.
 */
import { useState } from 'preact/hooks';
import { hostFailureOf, pageRefusal, type HostFailure } from '../host.js';
import { DateField, FormFrame, SelectField, TextField, useFormFields } from '../form-kit.js';
import { SummaryList } from '../counter-entry.js';
import { actingOperatorId, hasPermission, useWorkstation } from '../workstation-context.js';
import { findMember, findMemberDepositAccount } from '../member-lookup.js';
import { requireDate } from './counter-fields.js';
import { formatShownDate } from '../shown-dates.js';

// An FD's or CC's particulars kept up to date, and the account closed once it
// has matured and holds nothing, or reopened when a closure was made in
// error. The contract (amount, term, rate) is never edited here: the host
// refuses it. A settled or early-closed account is reopened only by undoing
// what closed it, and the host says so.

type TermProduct = 'FD' | 'CC';
const PRODUCT_OPTIONS = [
  { value: 'FD', label: 'FD' },
  { value: 'CC', label: 'CC' },
];
/**
 * Each pair is a field key and its label. The key names the form value, the input and the property
 * sent to the host, so a new entry also needs a starting value in the `particulars` form below.
 */
const PARTICULARS = [
  ['nomineeName', 'Nominee name'],
  ['nomineeRelation', 'Nominee relation'],
  ['accountName', 'Account name'],
  ['fatherName', "Father's name"],
] as const;

/**
 * The host's account record with the member's number and name added by `load`. The dates may be
 * null, as the closing date can be for an account still open.
 */
interface TermAccountView {
  id: string;
  productCode: TermProduct;
  accountNumber: string;
  status: string;
  openedOn: string | null;
  closedOn: string | null;
  memberNumber: string;
  memberName: string;
}

/**
 * Builds the host channel from product and action: 'FD' with 'update' gives
 * `deposit:updateFdAccount`, and 'CC' with 'reopen' gives `deposit:reopenCcAccount`. The product's
 * second letter is lowered because the channel names are case-sensitive strings.
 */
const channelOf = (product: TermProduct, action: 'update' | 'close' | 'reopen') => `deposit:${action}${product.charAt(0)}${product.slice(1).toLowerCase()}Account`;

export function TermAccountMaintenanceScreen({ memberNumber, product }: { memberNumber: string; product: string }) {
  const { bridge, session, businessDate } = useWorkstation();
  // The product arrives as a plain string, so whatever is not exactly 'CC' starts the form on FD.
  const find = useFormFields({ productCode: product === 'CC' ? 'CC' : 'FD', memberNumber, accountNumber: '' });
  const particulars = useFormFields({ nomineeName: '', nomineeRelation: '', accountName: '', fatherName: '' });
  // One date serves both directions: it is the closing date for an open account and the reopening
  // date for a closed one.
  const status = useFormFields({ closedOn: businessDate ?? '' });
  const [account, setAccount] = useState<TermAccountView | null>(null);
  // The failure carries the id of the form that caused it, so a refusal on closing is not shown
  // under the particulars.
  const [failure, setFailure] = useState<{ form: string; failure: HostFailure } | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Wraps each form's work. Old messages are cleared first, a thrown error becomes this form's
  // failure, and the busy flag is dropped whether the work succeeds or not. Errors from the work
  // are not passed on, which is why the submit handlers can ignore the returned promise.
  const act = async (form: string, work: () => Promise<void>) => {
    setBusy(true);
    setFailure(null);
    setDone(null);
    try {
      await work();
    } catch (error) {
      setFailure({ form, failure: hostFailureOf(error) });
    } finally {
      setBusy(false);
    }
  };
  const failureOf = (form: string) => (failure?.form === form ? failure.failure : null);

  // Reads the account and joins it with the member. `productCode` is spread in after the record,
  // so the product that was asked for decides which channels the later actions use.
  const load = async (productCode: TermProduct, accountId: string, member: { memberNumber: string; name: string }) => {
    const record = (await bridge.invoke('deposit:getAccount', accountId, productCode)) as Omit<TermAccountView, 'memberNumber' | 'memberName'>;
    setAccount({ ...record, productCode, memberNumber: member.memberNumber, memberName: member.name });
  };

  const findAccount = () =>
    act('term-account-find', async () => {
      // Dropped before the lookup starts, so that a search that fails leaves no earlier account on
      // screen to be changed by mistake.
      setAccount(null);
      const productCode = find.values.productCode as TermProduct;
      const member = await findMember(bridge, find.values.memberNumber);
      // The lookup supplies just the account's id here; status and dates come from the `load` that
      // follows.
      const found = await findMemberDepositAccount(bridge, productCode, member, find.values.accountNumber);
      await load(productCode, found.depositAccountId, member);
    });

  const saveParticulars = () =>
    act('term-account-update', async () => {
      // Without a loaded account there is nothing to act on; the check also narrows the type for
      // the lines below.
      if (!account) return;
      // Only what the clerk filled in is sent: an empty field keeps what the account has.
      const changes = Object.fromEntries(PARTICULARS.map(([field]) => [field, particulars.values[field].trim()]).filter(([, value]) => value !== ''));
      // Values are trimmed before the test, so spaces alone count as empty. With ' Son ' as the
      // relation and the rest blank, `changes` is { nomineeRelation: 'Son' }; with all four blank
      // it is {} and the host is not called.
      if (Object.keys(changes).length === 0) throw pageRefusal('Enter at least one particular to change.', 'nomineeName');
      // The update channel takes the account id and the changes as two arguments, unlike closing
      // and reopening, which take one object. No reload follows, because the summary shows none of
      // these four particulars.
      await bridge.invoke(channelOf(account.productCode, 'update'), account.id, { ...changes, operatorId: actingOperatorId(session) });
      setDone(`The particulars of ${account.productCode} account ${account.accountNumber} are saved.`);
    });

  const closeOrReopen = () =>
    act('term-account-status', async () => {
      if (!account) return;
      const closedOn = requireDate(status.values.closedOn, 'closedOn');
      // The loaded status picks the direction. The match ignores case and position, so a status
      // that merely contains "closed" leads to reopening, and another such as 'ACTIVE' leads to
      // closing.
      const reopening = /CLOSED/i.test(account.status);
      await bridge.invoke(channelOf(account.productCode, reopening ? 'reopen' : 'close'), {
        depositAccountId: account.id, closedOn, operatorId: actingOperatorId(session),
      });
      // Reads the account again after the change, so that the summary, the form title and the
      // button switch to the opposite action.
      await load(account.productCode, account.id, { memberNumber: account.memberNumber, name: account.memberName });
      // `account` is still the record from before the reload in this closure, so the message
      // relies on `reopening`, worked out before the host was called.
      setDone(`${account.productCode} account ${account.accountNumber} is ${reopening ? 'reopened' : 'closed'}.`);
    });

  // The same test as in `closeOrReopen`. The two must stay alike, or the button would name one
  // action and send the other.
  const closed = account !== null && /CLOSED/i.test(account.status);
  // The form ids are also the keys given to `act` and `failureOf`, so they must change together.
  // The two action forms depend on separate permissions: an operator may see one, both or neither
  // under the summary.
  return (
    <div id="term-account-maintenance">
      {done ? <p class="notice" id="term-account-done">{done}</p> : null}
      <FormFrame id="term-account-find" title="FD / CC account" failure={failureOf('term-account-find')} busy={busy} submitLabel="Find account" onSubmit={() => void findAccount()}>
        <SelectField name="productCode" label="Deposit" value={find.values.productCode} onValue={find.set('productCode')} failure={failureOf('term-account-find')} options={PRODUCT_OPTIONS} />
        <TextField name="memberNumber" label="Member number" value={find.values.memberNumber} onValue={find.set('memberNumber')} failure={failureOf('term-account-find')} autoFocus required />
        <TextField name="accountNumber" label="Account (when more than one, or closed)" value={find.values.accountNumber} onValue={find.set('accountNumber')} failure={failureOf('term-account-find')} />
      </FormFrame>
      {account ? (
        <>
          <SummaryList
            id="term-account-summary"
            items={[
              ['Member', `${account.memberNumber} · ${account.memberName}`],
              [`${account.productCode} account`, account.accountNumber],
              ['Status', account.status],
              ['Opened on', formatShownDate(account.openedOn)],
              ['Closed on', formatShownDate(account.closedOn)],
            ]}
          />
          {hasPermission(session, 'canEditMasterData') ? (
            <FormFrame id="term-account-update" title="Particulars" failure={failureOf('term-account-update')} busy={busy} submitLabel="Save particulars" onSubmit={() => void saveParticulars()}>
              {PARTICULARS.map(([field, label]) => (
                <TextField key={field} name={field} label={label} value={particulars.values[field]} onValue={particulars.set(field)} failure={failureOf('term-account-update')} maxLength={200} />
              ))}
            </FormFrame>
          ) : null}
          {hasPermission(session, 'canPostTransactions') ? (
            <FormFrame
              id="term-account-status"
              title={closed ? 'Reopen the account' : 'Close the matured account'}
              failure={failureOf('term-account-status')}
              busy={busy}
              submitLabel={closed ? 'Reopen account' : 'Close account'}
              onSubmit={() => void closeOrReopen()}
            >
              <DateField name="closedOn" label={closed ? 'Reopened on' : 'Closed on'} value={status.values.closedOn} onValue={status.set('closedOn')} failure={failureOf('term-account-status')} required />
            </FormFrame>
          ) : null}
        </>
      ) : null}
    </div>
  );
}
