/** The rules slice as the app's feature list takes it. */
import type { RuleRecord } from './rules';
import { createRulesApi, type RulesApi } from './rulesApi';
import { RULES_QUERY_ROOTS } from './rulesQueries';
import { rulesSimulation } from './rulesSimulation';

declare module '../api/controllerService' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's operations in
  interface ControllerService extends RulesApi {}
}

declare module '../api/httpTransport' {
  interface HttpTransport {
    listRules(): Promise<readonly RuleRecord[]>;
  }
}

declare module '../ui/routeNames' {
  interface RootStackRoutes {
    Rules: undefined;
  }
}

declare module '../simulation/mockTransport' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's answers in
  interface MockTransport extends ReturnType<typeof rulesSimulation> {}
}

export const rulesFeature = {
  name: 'rules',
  operations: createRulesApi,
  simulation: rulesSimulation,
  queryRoots: RULES_QUERY_ROOTS,
} as const;
