/** The controller's automation rules, as the phone may read them. */
import type { ControllerRequest } from '../api/controllerRequest';
import { validateRuleList, type RuleRecord } from './rules';

export interface RulesApi {
  listRules?(): Promise<readonly RuleRecord[]>;
}

export function createRulesApi(request: ControllerRequest): Required<RulesApi> {
  return {
    listRules: async () => validateRuleList(await request('GET', '/api/v1/automation/rules')),
  };
}
