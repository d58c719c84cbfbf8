import { depositInterestWithinMemberOpeningBoundarySql, tdInterestPayableAsOfSql } from '../../ledger/deposit-balance-sql.js';

// Every TD account's interest payable two ways, for the tests of what keeps
// it: as the deposits' own read of one account works it out from the events
// whatever is kept (bound @asOfDate), and as kept.

export const TD_PAYABLE_RULE_SQL = `SELECT td_account.account_number AS account,
       ${tdInterestPayableAsOfSql('td_account', '@asOfDate', '@asOfDate', depositInterestWithinMemberOpeningBoundarySql('td_event', '@asOfDate'))} AS paise
  FROM deposit_accounts td_account WHERE td_account.product_code = 'TD' ORDER BY td_account.account_number`;

export const TD_PAYABLE_KEPT_SQL = `SELECT td_account.account_number AS account, position.interest_payable_paise AS paise
  FROM td_interest_payable_positions position JOIN deposit_accounts td_account ON td_account.id = position.deposit_account_id
 ORDER BY td_account.account_number`;
