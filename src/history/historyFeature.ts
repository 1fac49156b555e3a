/** The history slice as the app's feature list takes it: paged history and its query root. */
import { createHistoryApi, type HistoryApi } from './historyApi';
import { HISTORY_QUERY_ROOTS } from './historyQueries';
import { historySimulation } from './historySimulation';

declare module '../api/controllerService' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's operations in
  interface ControllerService extends HistoryApi {}
}

declare module '../simulation/mockTransport' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's answers in
  interface MockTransport extends ReturnType<typeof historySimulation> {}
}

export const historyFeature = {
  name: 'history',
  operations: createHistoryApi,
  simulation: historySimulation,
  queryRoots: HISTORY_QUERY_ROOTS,
} as const;
