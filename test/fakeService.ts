/**
 * A typed stand-in for the controller service in screen tests: give the operations the test
 * needs; every other required operation rejects with a sentence that names it, and optional
 * ones are absent unless given. A required operation is listed by its feature's manifest
 * (`requiredOperations`); one that no manifest lists fails compilation here.
 */
import type { ControllerService } from '../src/api/controllerService';
import { FEATURES } from '../src/app/features';

type RequiredOperation = {
  [Name in keyof ControllerService]-?: undefined extends ControllerService[Name] ? never : Name;
}[keyof ControllerService];

/** The core's own required operations; each feature lists its own in its manifest. */
const CORE_REQUIRED_OPERATIONS = ['probe', 'pairByPin', 'refreshSession', 'revokeSession', 'subscribeRealtime', 'setAccessToken'] as const;

type ListedBy<Manifest> = Manifest extends { readonly requiredOperations: readonly (infer Name)[] } ? Name : never;
type Listed = (typeof CORE_REQUIRED_OPERATIONS)[number] | ListedBy<(typeof FEATURES)[number]>;

// A required operation that no manifest lists, or a listed one that is optional, fails compilation
// here, so no test silently talks to an incomplete fake.
const everyRequiredListed: [Exclude<RequiredOperation, Listed>] extends [never] ? true : Exclude<RequiredOperation, Listed> = true;
const onlyRequiredListed: [Exclude<Listed, RequiredOperation>] extends [never] ? true : Exclude<Listed, RequiredOperation> = true;
void everyRequiredListed;
void onlyRequiredListed;

const REQUIRED_OPERATIONS: readonly string[] = [...CORE_REQUIRED_OPERATIONS, ...FEATURES.flatMap((feature) => ('requiredOperations' in feature ? feature.requiredOperations : []))];

export class NotFakedError extends Error {
  override name = 'NotFakedError';
  constructor(operation: string) {
    super(`${operation} is not faked in this test.`);
  }
}

/** A controller service answering with `answers`; everything else refuses. */
export function fakeService(answers: Partial<ControllerService> = {}): ControllerService {
  const refusals: Record<string, unknown> = {};
  for (const name of REQUIRED_OPERATIONS) {
    refusals[name] =
      name === 'setAccessToken'
        ? () => undefined
        : name === 'subscribeRealtime'
          ? () => ({ close: () => undefined })
          : async () => {
              throw new NotFakedError(name);
            };
  }
  return { ...refusals, ...answers } as ControllerService;
}
