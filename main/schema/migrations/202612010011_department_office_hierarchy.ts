import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { installAccountIdentityOwnershipGuards } from '../identity-guards/account-owner-guards.js';
import type { SetupProgramMigration } from '../migration-runner/migration-descriptors.js';
import {
  DEMAND_ROWS_ORGANIZATION_DEPARTMENT_INDEX_SQL,
  DEPARTMENT_HIERARCHY_GUARD_SQL,
  MEMBER_DDO_INDEX_SQL,
  MEMBER_DDO_TRIGGER_SQL,
  SECTIONS_PARENT_DEPARTMENT_INDEX_SQL,
  WORKPLACE_DEPARTMENT_ASSIGNMENTS_INDEX_SQL,
  WORKPLACE_DEPARTMENT_ASSIGNMENTS_TABLE_SQL,
  migrateDepartmentOfficeHierarchy,
  migrateMemberDdoAssignment,
  reinstallOrganizationLinkGuardsLast,
} from '../organization/department-office-hierarchy.js';

// The member's direct paying office first, then the department history that
// reads the routes; the guards of the new keys are built again last, as the
// start-up ownership check demands them.

export function migrateMemberDdoAssignmentAndDepartmentHierarchy(db: Database.Database): void {
  db.transaction(() => {
    migrateMemberDdoAssignment(db);
    migrateDepartmentOfficeHierarchy(db);
    installAccountIdentityOwnershipGuards(db);
    reinstallOrganizationLinkGuardsLast(db);
  })();
}

/** The digest of what this migration creates; the pinned checksum below must equal it. */
export function departmentOfficeHierarchyDigest(): string {
  const parts = [
    MEMBER_DDO_INDEX_SQL,
    MEMBER_DDO_TRIGGER_SQL,
    WORKPLACE_DEPARTMENT_ASSIGNMENTS_TABLE_SQL,
    WORKPLACE_DEPARTMENT_ASSIGNMENTS_INDEX_SQL,
    SECTIONS_PARENT_DEPARTMENT_INDEX_SQL,
    ...Object.values(DEPARTMENT_HIERARCHY_GUARD_SQL),
    DEMAND_ROWS_ORGANIZATION_DEPARTMENT_INDEX_SQL,
  ];
  return createHash('sha256').update(parts.join('\n'), 'utf8').digest('hex');
}

export const DEPARTMENT_OFFICE_HIERARCHY_MIGRATION: SetupProgramMigration = Object.freeze({
  descriptor: Object.freeze({
    id: '202612010011_member_ddo_assignment_and_department_hierarchy',
    name: 'member ddo assignment and department office hierarchy',
    checksum: '455c27d206959ca9c08f5a8e7afbb2f384263cf4a97854f1c09b7f1e03cc810a',
  }),
  apply: migrateMemberDdoAssignmentAndDepartmentHierarchy,
});
