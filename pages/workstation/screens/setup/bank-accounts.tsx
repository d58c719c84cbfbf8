/*
 * Shows the society's bank accounts in a table above two forms, one adding a bank and one adding
 * or changing an account. Two host reads supply the banks and the accounts, and each write goes
 * through attempt, which shares one busy flag and one notice but reports a failure to the form it
 * belongs to. A newly saved bank is selected in the account form at once, so adding a bank leads
 * straight on to its account. Editing a row copies it into that same account form, where the
 * presence of an id separates a change from a new account.
 */
import { useState } from 'preact/hooks';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { FormFrame, RefusalLine, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { formatRupees } from '../../money.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';

// The banks the society keeps money with and its accounts there. A new society
// starts with a draft primary current account; the first current account saved
// completes it, and ADJ entries settle through the primary current account.

interface InstitutionView {
  id: string;
  name: string;
  branchName: string;
  ifscCode: string;
}

/**
 * A row as the host lists it. The balance is in whole paise, and an account number may hold the
 * word PENDING until the real number is entered.
 */
interface BankAccountView {
  id: string;
  institutionId: string;
  institutionName: string;
  accountNumber: string;
  accountName: string;
  accountType: string;
  accountCode: string;
  isPrimaryAdjustment: boolean;
  ledgerBalancePaise: number;
  status: string;
}

/**
 * Both reads name the same resources, so banks and accounts depend on the same kinds of record.
 */
const RESOURCES = ['accounting.records', 'setup.records'];
const INSTITUTION_TYPES = [
  { value: 'COOPERATIVE_BANK', label: 'Co-operative bank' },
  { value: 'COMMERCIAL_BANK', label: 'Commercial bank' },
  { value: 'POST_OFFICE', label: 'Post office' },
  { value: 'OTHER', label: 'Other institution' },
];
const ACCOUNT_TYPES = [
  { value: 'CURRENT', label: 'Current' },
  { value: 'SAVINGS', label: 'Savings' },
  { value: 'OVERDRAFT', label: 'Overdraft' },
  { value: 'FIXED_DEPOSIT', label: 'Fixed deposit' },
];
const STATUSES = [
  { value: 'ACTIVE', label: 'Active' },
  { value: 'DRAFT', label: 'Draft' },
  { value: 'CLOSED', label: 'Closed' },
];

/**
 * The blank account form, used on opening, after a save and when the clerk leaves an edit. Its
 * empty id is what makes the next save a new account.
 */
const EMPTY_ACCOUNT = { id: '', institutionId: '', accountNumber: '', accountName: '', accountType: 'CURRENT', status: 'ACTIVE' };

/**
 * The account form state lives here rather than in a child, because saving a bank and pressing
 * Edit in the table both write into it.
 */
export function BankAccountsScreen() {
  const { bridge, session } = useWorkstation();
  const institutions = useHostRead((host) => host.invoke('accounting:listFinancialInstitutions') as Promise<InstitutionView[]>, RESOURCES, 'institutions');
  const accounts = useHostRead((host) => host.invoke('accounting:listBankAccounts') as Promise<BankAccountView[]>, RESOURCES, 'accounts');
  const bank = useFormFields({ name: '', institutionType: 'COOPERATIVE_BANK', branchName: '', ifscCode: '' });
  const account = useFormFields(EMPTY_ACCOUNT);
  // Each form has its own failure, so a refused bank does not mark the account fields. Busy is
  // shared: while one write runs, both forms and the Make primary buttons are held.
  const [bankFailure, setBankFailure] = useState<HostFailure | null>(null);
  const [accountFailure, setAccountFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);

  // This return comes after the hooks because they must be called in the same order on each
  // render, whatever the operator's permission.
  if (!hasPermission(session, 'canManageSetup')) return <p class="notice">Your role may not change the society's bank accounts.</p>;
  // Until a read has answered, its list counts as empty, so the table has no rows and the bank
  // choice has no options.
  const banks = institutions.data ?? [];
  const rows = accounts.data ?? [];

  // Runs one write from start to finish. The old failure and notice are cleared first, so the
  // screen never shows an earlier success beside a new refusal. The work returns the sentence to
  // show; if it throws, the error goes to the given failure setter and no notice appears.
  const attempt = async (work: () => Promise<string>, fail: (failure: HostFailure | null) => void) => {
    setBusy(true);
    fail(null);
    setNotice(null);
    try {
      setNotice(await work());
    } catch (error) {
      fail(hostFailureOf(error));
    } finally {
      // Runs after success and failure alike; without it a refused save would leave the buttons
      // disabled.
      setBusy(false);
    }
  };
  const saveBank = () =>
    void attempt(async () => {
      // The optional branch and IFSC go as null when left blank, while the name goes as typed.
      const saved = (await bridge.invoke('accounting:createFinancialInstitution', {
        name: bank.values.name,
        institutionType: bank.values.institutionType,
        branchName: bank.values.branchName || null,
        ifscCode: bank.values.ifscCode || null,
      })) as InstitutionView;
      // The kind of institution is kept for the next entry; only the name, branch and IFSC are
      // emptied.
      bank.setValues({ name: '', institutionType: bank.values.institutionType, branchName: '', ifscCode: '' });
      // Puts the new bank into the account form and leaves the rest of that form as it was,
      // including the id of an account being edited.
      account.setValues({ ...account.values, institutionId: saved.id });
      return `Bank ${saved.name} kept.`;
    }, setBankFailure);
  const saveAccount = () =>
    void attempt(async () => {
      // A blank id is sent as null for a new account. The bank falls back to the first in the list
      // because the select shows that same fallback when nothing was chosen; the two expressions
      // must stay alike, or the account would be saved under a bank other than the one shown.
      const saved = (await bridge.invoke('accounting:saveBankAccount', {
        id: account.values.id || null,
        institutionId: account.values.institutionId || banks[0]?.id || '',
        accountNumber: account.values.accountNumber || null,
        accountName: account.values.accountName || null,
        accountType: account.values.accountType,
        status: account.values.status,
      })) as BankAccountView;
      account.setValues(EMPTY_ACCOUNT);
      // An account saved without a number is named by its account name instead.
      return `Account ${saved.accountNumber || saved.accountName} saved as ${saved.accountCode}.`;
    }, setAccountFailure);
  // The button sits in the table and has no form of its own, so a refusal appears in the account
  // form.
  const makePrimary = (accountId: string) =>
    void attempt(async () => {
      const saved = (await bridge.invoke('accounting:setPrimaryBankAccount', accountId)) as BankAccountView;
      return `Account ${saved.accountNumber} is now the primary current account.`;
    }, setAccountFailure);
  // Fills the account form from a row with two changes. PENDING opens as an empty field, so the
  // marker is not saved back as a number, and DRAFT opens as ACTIVE, so completing a draft also
  // activates it. A row with PENDING and DRAFT thus opens blank and Active, while a CLOSED row
  // stays Closed.
  const edit = (row: BankAccountView) =>
    account.setValues({
      id: row.id,
      institutionId: row.institutionId,
      accountNumber: row.accountNumber === 'PENDING' ? '' : row.accountNumber,
      accountName: row.accountName,
      accountType: row.accountType,
      status: row.status === 'DRAFT' ? 'ACTIVE' : row.status,
    });

  // If both reads fail, the accounts failure is the one shown. Each row carries its raw account
  // number and primary flag as data attributes, which the browser steps use to find the PENDING
  // primary account. Make primary is offered only on an active current account that is not primary
  // already. Types and statuses without a label are shown by their code.
  return (
    <div class="setup" id="bank-accounts">
      <h2>Bank accounts</h2>
      <RefusalLine failure={accounts.failure ?? institutions.failure} />
      {notice ? (
        <p class="notice" id="bank-accounts-saved">
          {notice}
        </p>
      ) : null}
      <table class="register" id="bank-account-list">
        <thead>
          <tr>
            <th>Bank</th>
            <th>Account number</th>
            <th>Type</th>
            <th>Ledger account</th>
            <th>Status</th>
            <th class="amount">Ledger balance</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.id} data-account={row.accountNumber} data-primary={row.isPrimaryAdjustment ? 'true' : 'false'}>
              <td>{row.institutionName}</td>
              <td>{row.accountNumber}</td>
              <td>{ACCOUNT_TYPES.find((type) => type.value === row.accountType)?.label ?? row.accountType}</td>
              <td>{row.accountCode}</td>
              <td>
                {STATUSES.find((status) => status.value === row.status)?.label ?? row.status}
                {row.isPrimaryAdjustment ? ' · primary' : ''}
              </td>
              <td class="amount">{formatRupees(row.ledgerBalancePaise)}</td>
              <td>
                <button type="button" class="edit" onClick={() => edit(row)}>
                  Edit
                </button>
                {row.status === 'ACTIVE' && row.accountType === 'CURRENT' && !row.isPrimaryAdjustment ? (
                  <button type="button" class="make-primary" disabled={busy} onClick={() => makePrimary(row.id)}>
                    Make primary
                  </button>
                ) : null}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <FormFrame id="institution-form" title="Add a bank" failure={bankFailure} busy={busy} submitLabel="Add bank" onSubmit={saveBank}>
        <TextField name="name" label="Bank name" value={bank.values.name} onValue={bank.set('name')} failure={bankFailure} required />
        <SelectField name="institutionType" label="Kind" value={bank.values.institutionType} onValue={bank.set('institutionType')} failure={bankFailure} options={INSTITUTION_TYPES} />
        <TextField name="branchName" label="Branch" value={bank.values.branchName} onValue={bank.set('branchName')} failure={bankFailure} />
        <TextField name="ifscCode" label="IFSC" value={bank.values.ifscCode} onValue={bank.set('ifscCode')} failure={bankFailure} maxLength={20} />
      </FormFrame>
      <FormFrame
        id="bank-account-form"
        title={account.values.id ? 'Change a bank account' : 'Add a bank account'}
        failure={accountFailure}
        busy={busy}
        submitLabel="Save account"
        onSubmit={saveAccount}
        actions={
          account.values.id ? (
            <button type="button" onClick={() => account.setValues(EMPTY_ACCOUNT)}>
              New account instead
            </button>
          ) : null
        }
      >
        <SelectField
          name="institutionId"
          label="Bank"
          value={account.values.institutionId || banks[0]?.id || ''}
          onValue={account.set('institutionId')}
          failure={accountFailure}
          options={banks.map((institution) => ({ value: institution.id, label: [institution.name, institution.branchName].filter(Boolean).join(', ') }))}
        />
        <TextField name="accountNumber" label="Account number" value={account.values.accountNumber} onValue={account.set('accountNumber')} failure={accountFailure} maxLength={60} />
        <SelectField name="accountType" label="Type" value={account.values.accountType} onValue={account.set('accountType')} failure={accountFailure} options={ACCOUNT_TYPES} />
        <TextField name="accountName" label="Account name" value={account.values.accountName} onValue={account.set('accountName')} failure={accountFailure} />
        <SelectField name="status" label="Status" value={account.values.status} onValue={account.set('status')} failure={accountFailure} options={STATUSES} />
      </FormFrame>
    </div>
  );
}
