// What the whole-rupee guards and the exact-paise register hand the treasury's
// exact evidence when they ask it for a condition or a source opening.

export interface TreasuryOpeningAuthorityInput {
  readonly tableName: string;
  readonly columnName: string;
  readonly ownerIdSql: string;
  readonly societyIdSql: string;
  readonly valueSql: string;
  readonly derivedRecordIdSql: string;
}

/** What a derived treasury cell's source opening derivation is given when its authority is issued. */
export interface TreasurySourceOpeningInput {
  readonly tableName: string;
  readonly columnName: string;
  readonly societyId: string;
  readonly accountId: string;
  readonly valuePaise: number;
  readonly asOfDate: string;
}

/** The fields of a stored register row that the proof of a derived authority reads. */
export interface StoredDerivedAuthority {
  readonly id: string;
  readonly societyId: string;
  readonly targetTable: string;
  readonly targetRecordId: string;
  readonly targetColumn: string;
  readonly admittedValuePaise: number;
  readonly authorityJson: string;
}
