/** Scripted misbehaviour per route: the first matching rule with uses left applies to a request. */
import type { Fault, FaultRule, FaultScript } from './types';

interface ActiveRule {
  readonly rule: FaultRule;
  remaining: number;
}

export class ScriptedFaults implements FaultScript {
  private rules: ActiveRule[] = [];

  add(rule: FaultRule): void {
    this.rules.push({ rule, remaining: rule.times ?? Number.POSITIVE_INFINITY });
  }

  clear(): void {
    this.rules = [];
  }

  /**
   * Takes one use of the first rule matching the request. A rule without a method matches any
   * method except a CORS preflight, so scripting a POST does not also break its preflight.
   */
  take(method: string, path: string): Fault | null {
    for (const active of this.rules) {
      if (active.remaining <= 0) continue;
      const { rule } = active;
      if (rule.method === undefined ? method === 'OPTIONS' : rule.method.toUpperCase() !== method) continue;
      const matches = typeof rule.path === 'string' ? rule.path === path : new RegExp(rule.path.source, rule.path.flags.replace('g', '')).test(path);
      if (!matches) continue;
      active.remaining -= 1;
      return rule.fault;
    }
    return null;
  }
}
