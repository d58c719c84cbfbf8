import { UnexpectedStateError } from '../../primitives/errors.js';
import { assertSqlIdentifier } from '../../primitives/sql-identifiers.js';
import { DEMAND_LOAN_AMOUNT_KEYS } from './loan-components.js';
// A consolidated demand row asks for several loans at once. Readers that
// reason per loan (prior demand, frozen principal policy, saved interest
// evidence) read one line per loan instead of parsing the component lists
// row by row: the loan's own amounts and evidence from its component, and the
// member's deposit and fund amounts once, on the row's own loan.
//
// The view is built from the column list of `demand_rows` as it stands, so
// the columns that migrations add are carried without naming them here.
const snake = (key) => key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
const LOAN_AMOUNT_COLUMNS = new Map(DEMAND_LOAN_AMOUNT_KEYS.map((key) => [snake(key), key]));
const LOAN_TEXT_COLUMNS = new Map([
    ['loan_account_id', `json_extract(part.value, '$.loanAccountId')`],
    ['loan_number', `COALESCE(json_extract(part.value, '$.loanNumber'), '')`],
    ['interest_finalization_json', `COALESCE(json_extract(part.value, '$.interestFinalization'), '{}')`],
    ['interest_finalization_hash', `COALESCE(json_extract(part.value, '$.interestFinalizationHash'), '')`],
    ['principal_policy_json', `COALESCE(json_extract(part.value, '$.principalPolicy'), '{}')`],
    ['principal_policy_hash', `COALESCE(json_extract(part.value, '$.principalPolicyHash'), '')`],
]);
export const DEMAND_MEMBER_LEVEL_COLUMNS = Object.freeze([
    'td_monthly_paise',
    'td_arrear_paise',
    'td_paise',
    'td_fine_paise',
    'rd_paise',
    'rd_fine_paise',
    'sundry_due_paise',
    'insurance_paise',
    'death_paise',
    'fwf_paise',
]);
const MEMBER_LEVEL = new Set(DEMAND_MEMBER_LEVEL_COLUMNS);
/**
 * The statement that makes `demand_loan_rows` over the given columns of
 * `demand_rows`. Rows without parts are read as they stand and only the
 * consolidated rows are spread, so a month read through the view costs
 * little more than the same read of the table.
 */
export function demandLoanRowsViewSql(demandRowColumns) {
    if (demandRowColumns.length === 0)
        throw new UnexpectedStateError('The demand row columns are required to build the per-loan view.');
    const ownLoan = `json_extract(part.value, '$.loanAccountId') IS row.loan_account_id`;
    const columns = demandRowColumns.map((name) => assertSqlIdentifier(name, 'Demand row column'));
    const spread = columns.map((column) => {
        const amountKey = LOAN_AMOUNT_COLUMNS.get(column);
        if (amountKey !== undefined)
            return `COALESCE(json_extract(part.value, '$.${amountKey}'), 0) AS ${column}`;
        const element = LOAN_TEXT_COLUMNS.get(column);
        if (element !== undefined)
            return `${element} AS ${column}`;
        if (MEMBER_LEVEL.has(column))
            return `CASE WHEN ${ownLoan} THEN row.${column} ELSE 0 END AS ${column}`;
        return `row.${column} AS ${column}`;
    });
    return `CREATE VIEW IF NOT EXISTS demand_loan_rows AS
  SELECT ${columns.map((column) => `row.${column} AS ${column}`).join(', ')}
    FROM demand_rows AS row
   WHERE row.loan_components_json = '[]' OR json_array_length(row.loan_components_json) = 0
  UNION ALL
  SELECT ${spread.join(',\n         ')}
    FROM demand_rows AS row
    JOIN json_each(row.loan_components_json) AS part
   WHERE row.loan_components_json <> '[]'`;
}
