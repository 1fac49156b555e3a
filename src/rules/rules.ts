/**
 * The controller's automation rules as the phone reads them, and the plain-language summaries of
 * a rule's trigger and actions. Rules are changed on the controller only; the phone shows them.
 */
import { TransportError } from '../api/errors';
import { isJsonObject } from '../api/jsonShape';

/** One node of a rule's trigger: a schedule, a sensor threshold, or a group of nodes. */
export interface TriggerNode {
  readonly type?: unknown;
  readonly timeWindow?: unknown;
  readonly sensorId?: unknown;
  readonly operator?: unknown;
  readonly value?: unknown;
  readonly children?: unknown;
  readonly [field: string]: unknown;
}

export interface RuleAction {
  readonly command: string;
  readonly [field: string]: unknown;
}

export interface RuleRecord {
  readonly ruleId: string;
  readonly name: string;
  readonly enabled: boolean;
  readonly priority: number;
  readonly condition: TriggerNode;
  readonly actions: readonly RuleAction[];
  readonly [field: string]: unknown;
}

export const INVALID_RULES_CODE = 'INVALID_RULES';
export const INVALID_RULES_MESSAGE = 'The controller returned an invalid rule list.';

export const ACTION_LABELS: Readonly<Record<string, string>> = {
  SET_ON: 'Switch on',
  SET_OFF: 'Switch off',
  APPLY_SAFE_STATE: 'Apply safe state',
  FEED: 'Feed',
  MOVE_TO_POSITION: 'Move to position',
};

export const RULE_TEXTS = {
  otherAction: 'Configured action',
  noActions: 'No actions reported',
  scheduleUnavailable: 'Schedule unavailable',
  triggerUnavailable: 'Trigger summary unavailable',
  sensor: 'Sensor',
  noValue: '—',
} as const;

/** Groups deeper than this are not read further: a summary of them would be of no use to anyone. */
const MAX_TRIGGER_DEPTH = 16;

function isRuleAction(value: unknown): value is RuleAction {
  return isJsonObject(value) && typeof value.command === 'string';
}

function isRuleRecord(value: unknown): value is RuleRecord {
  return (
    isJsonObject(value) &&
    typeof value.ruleId === 'string' &&
    value.ruleId !== '' &&
    typeof value.name === 'string' &&
    typeof value.enabled === 'boolean' &&
    typeof value.priority === 'number' &&
    Number.isFinite(value.priority) &&
    isJsonObject(value.condition) &&
    Array.isArray(value.actions) &&
    value.actions.every(isRuleAction)
  );
}

/** The list itself when every rule carries the fields the phone reads, else one fixed failure. */
export function validateRuleList(value: unknown): readonly RuleRecord[] {
  if (!Array.isArray(value) || !value.every(isRuleRecord)) {
    throw new TransportError(0, INVALID_RULES_CODE, INVALID_RULES_MESSAGE);
  }
  return value;
}

function scheduleSummary(timeWindow: unknown): string {
  if (!isJsonObject(timeWindow) || typeof timeWindow.startTime !== 'string' || typeof timeWindow.endTime !== 'string') {
    return RULE_TEXTS.scheduleUnavailable;
  }
  return `Scheduled ${timeWindow.startTime}–${timeWindow.endTime}`;
}

function thresholdValue(value: unknown): string {
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'string') return value;
  return RULE_TEXTS.noValue;
}

function thresholdSummary(node: TriggerNode): string {
  const sensor = typeof node.sensorId === 'string' ? node.sensorId : RULE_TEXTS.sensor;
  const operator = typeof node.operator === 'string' ? node.operator : '';
  return `${sensor} ${operator} ${thresholdValue(node.value)}`;
}

function summaryAt(node: unknown, depth: number): string {
  if (!isJsonObject(node) || depth > MAX_TRIGGER_DEPTH) return RULE_TEXTS.triggerUnavailable;
  switch (node.type) {
    case 'SCHEDULE':
      return scheduleSummary(node.timeWindow);
    case 'THRESHOLD':
      return thresholdSummary(node);
    case 'AND':
    case 'OR': {
      const children: readonly unknown[] = Array.isArray(node.children) ? node.children : [];
      return children.map((child) => summaryAt(child, depth + 1)).join(node.type === 'AND' ? ' and ' : ' or ');
    }
    default:
      return RULE_TEXTS.triggerUnavailable;
  }
}

/** A rule's trigger in words: "Scheduled 06:00–18:00", "dissolved_oxygen < 5", groups joined by "and"/"or". */
export function triggerSummary(node: TriggerNode | unknown): string {
  return summaryAt(node, 0);
}

export function actionLabel(command: unknown): string {
  return typeof command === 'string' && Object.hasOwn(ACTION_LABELS, command) ? (ACTION_LABELS[command] ?? RULE_TEXTS.otherAction) : RULE_TEXTS.otherAction;
}

/** The labels of a rule's actions in order, "Switch on / Configured action"; none reported says so. */
export function actionSummary(rule: { readonly actions?: unknown }): string {
  const actions: readonly unknown[] = Array.isArray(rule.actions) ? rule.actions : [];
  if (actions.length === 0) return RULE_TEXTS.noActions;
  return actions.map((action) => actionLabel(isJsonObject(action) ? action.command : undefined)).join(' / ');
}
