/** The rules slice as the app's feature list takes it. */
import type { ControllerRecord } from '../api/jsonShape';
import { createRulesApi, type RulesApi } from './rulesApi';
import { RULES_QUERY_ROOTS } from './rulesQueries';

declare module '../api/controllerService' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's operations in
  interface ControllerService extends RulesApi {}
}

declare module '../api/httpTransport' {
  interface HttpTransport {
    listRules(): Promise<readonly ControllerRecord[]>;
  }
}

declare module '../ui/routeNames' {
  interface RootStackRoutes {
    Rules: undefined;
  }
}

export const rulesFeature = {
  name: 'rules',
  operations: createRulesApi,
  queryRoots: RULES_QUERY_ROOTS,
} as const;
