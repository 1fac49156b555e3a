/** The controller's automation rules, as the phone may read them. */
import { answerList } from '../api/answerShape';
import type { ControllerRequest } from '../api/controllerRequest';
import type { ControllerRecord } from '../api/jsonShape';

export interface RulesApi {
  listRules?(): Promise<readonly ControllerRecord[]>;
}

export function createRulesApi(request: ControllerRequest): Required<RulesApi> {
  return {
    listRules: async () => answerList(await request('GET', '/api/v1/automation/rules')),
  };
}
