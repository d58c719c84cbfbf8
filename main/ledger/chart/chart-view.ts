import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { listGlHeads, listGlSubheads } from './gl-subheads.js';
import { STANDARD_POSTING_ROLES } from './standard-chart.js';
import { CONTROLLED_ADJUSTMENT_HEADS } from './controlled-adjustment-heads.js';
import { reportSectionForClassification } from '../statements/leaf-balances.js';

// The chart of accounts as the accountant reads it: every Head with its
// Subheads, the posting roles through which the domains reach each Subhead,
// and whether a Subhead is a control account, one whose balance an account
// register or its own journal kind keeps, so that no free adjustment journal
// may move it. Read-only: the chart is changed only by seeding and by the
// financial accounts that own their Subheads.

export interface ChartSubheadView {
  id: string;
  accountCode: string;
  subCode: string;
  name: string;
  journalReference: string;
  usage: string;
  ownerType: string | null;
  active: boolean;
  postingRoles: string[];
  controlAccount: boolean;
}

export interface ChartHeadView {
  code: string;
  name: string;
  classification: string;
  reportSection: string;
  normalBalanceSide: string;
  active: boolean;
  /** Roles whose Subhead the posting chooses among the Head's account-owned Subheads. */
  accountOwnedRoles: string[];
  subheads: ChartSubheadView[];
}

const ROLE_MAPPINGS_SQL = 'SELECT posting_key, subhead_id FROM gl_posting_mappings WHERE society_id = ? ORDER BY posting_key';

/** The society's chart by Head code and Subhead code, inactive accounts included and marked. */
export function getChartOfAccounts(store: LocalStore): ChartHeadView[] {
  const rolesBySubhead = new Map<string, string[]>();
  for (const row of cachedStatement(store.db, ROLE_MAPPINGS_SQL).all(store.activeSocietyId) as { posting_key: string; subhead_id: string }[]) {
    const roles = rolesBySubhead.get(row.subhead_id) ?? [];
    roles.push(row.posting_key);
    rolesBySubhead.set(row.subhead_id, roles);
  }
  const heads = new Map<string, ChartHeadView>();
  for (const head of listGlHeads(store)) {
    heads.set(head.id, {
      code: head.code,
      name: head.name,
      classification: head.classification,
      reportSection: reportSectionForClassification(head.classification),
      normalBalanceSide: head.normalBalanceSide,
      active: head.active,
      accountOwnedRoles: STANDARD_POSTING_ROLES.filter((role) => role.resolution !== 'STANDARD_SUBHEAD' && 'headCode' in role && role.headCode === head.code).map(
        (role) => role.key,
      ),
      subheads: [],
    });
  }
  for (const subhead of listGlSubheads(store)) {
    const head = heads.get(subhead.headId);
    if (!head) continue;
    head.subheads.push({
      id: subhead.id,
      accountCode: subhead.accountCode,
      subCode: subhead.subCode,
      name: subhead.name,
      journalReference: subhead.journalReference,
      usage: subhead.usage,
      ownerType: subhead.ownerType,
      active: subhead.active,
      postingRoles: rolesBySubhead.get(subhead.id) ?? [],
      controlAccount: !CONTROLLED_ADJUSTMENT_HEADS.has(subhead.headCode),
    });
  }
  return [...heads.values()];
}
