import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import type { AppliedCorrection, CorrectionAdapter, ReconciliationRun } from '../../corrections/correction-engine.js';
import type {
  DemandDepositGenerationEvidenceInput,
  DemandRowCorrectionHistoryRead,
  DemandRowCorrectionInput,
  DemandRowCorrectionPlan,
  DemandRowCorrectionRecord,
} from './row-correction-types.js';

const notBuilt = (): never => {
  throw new BusinessRuleError('Demand row correction is not available yet.');
};

export const demandRowCorrectionAdapter: CorrectionAdapter<DemandRowCorrectionPlan, DemandRowCorrectionInput, DemandRowCorrectionRecord> = {
  key: 'demand.row',
  plan: notBuilt,
  apply: notBuilt,
  rebuild: notBuilt,
  reconcile: notBuilt,
};

export function applyDemandRowCorrection(
  _store: LocalStore,
  _input: DemandRowCorrectionInput,
  _depositGenerationEvidence?: DemandDepositGenerationEvidenceInput | null,
): AppliedCorrection<DemandRowCorrectionRecord> {
  return notBuilt();
}

export function planDemandRowCorrection(_store: LocalStore, _input: DemandRowCorrectionInput): DemandRowCorrectionPlan {
  return notBuilt();
}

export function listDemandRowCorrections(
  _store: LocalStore,
  _demandRowId?: string | null,
  _read?: DemandRowCorrectionHistoryRead | null,
): DemandRowCorrectionRecord[] {
  return notBuilt();
}

export function reconcileDemandRowCorrection(_store: LocalStore, _demandRowId: string, _operatorId: string): ReconciliationRun {
  return notBuilt();
}
