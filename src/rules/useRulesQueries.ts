/** The rules as the Rules screen reads them: fetched whenever a service exists, whatever the phase. */
import { useQuery } from '@tanstack/react-query';

import { useApp } from '../connection/AppContext';
import { rulesOptions } from './rulesQueries';

export function useRules() {
  const { service, connection } = useApp();
  return useQuery({ ...rulesOptions(service, connection.endpoint), enabled: service !== null && service !== undefined });
}
