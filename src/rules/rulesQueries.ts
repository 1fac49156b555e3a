/**
 * The rules slice's key root and query options: the rules belong to one controller, whatever its
 * mode, so the key holds the endpoint alone. A service that offers no rules reports none.
 */
import type { ControllerService } from '../api/controllerService';
import { requireService } from '../api/requireService';
import type { RuleRecord } from './rules';

type Service = ControllerService | null | undefined;

export const RULES_QUERY_ROOTS = { rules: 'rules' } as const;

export const rulesQueryKeys = {
  rules: (endpoint: string | null) => [RULES_QUERY_ROOTS.rules, endpoint] as const,
};

const NO_RULES: readonly RuleRecord[] = [];

export function rulesOptions(service: Service, endpoint: string | null) {
  return {
    queryKey: rulesQueryKeys.rules(endpoint),
    queryFn: async (): Promise<readonly RuleRecord[]> => {
      const held = requireService(service);
      return held.listRules ? held.listRules() : NO_RULES;
    },
  } as const;
}
