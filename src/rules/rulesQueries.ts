/** The rules slice's key root: the rules belong to one controller, whatever its mode. */
export const RULES_QUERY_ROOTS = { rules: 'rules' } as const;

export const rulesQueryKeys = {
  rules: (endpoint: string | null) => [RULES_QUERY_ROOTS.rules, endpoint] as const,
};
