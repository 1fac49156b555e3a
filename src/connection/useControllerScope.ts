import { queryScope } from '../api/queryKeys';
import { useApp } from './AppContext';

/** The app context, the cache scope of its connection, and whether data may be fetched now. */
export function useControllerScope() {
  const app = useApp();
  const connected = app.connection.phase === 'CONNECTED' && app.service !== null;
  return { app, scope: queryScope(app.connection), connected };
}
