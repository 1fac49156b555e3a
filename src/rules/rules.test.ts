/*
 * Fixes the wording and limits of the pure rule helpers, without a screen or a service. The two
 * summaries are given incomplete and unknown input and must still answer with a text, whereas
 * validateRuleList must refuse a malformed list outright. Together they show the division of
 * labour: the validator checks the outline of a rule, and the summaries cope with whatever its
 * condition holds.
 */
import { TransportError } from '../api/errors';
import { actionSummary, INVALID_RULES_MESSAGE, triggerSummary, validateRuleList } from './rules';

describe('triggerSummary', () => {
  // A missing sensor becomes "Sensor" and a missing operator becomes nothing, which leaves two
  // spaces in "Sensor  7". A value of 0 must be printed, so absence cannot be tested by
  // truthiness; null and a missing value both give a dash. Groups join their children without
  // brackets, and a child that is no node adds its fallback text rather than spoiling the whole
  // sentence.
  it.each([
    ['a schedule with its window', { type: 'SCHEDULE', timeWindow: { startTime: '06:00', endTime: '18:00' } }, 'Scheduled 06:00–18:00'],
    ['a schedule without a window', { type: 'SCHEDULE' }, 'Schedule unavailable'],
    ['a schedule whose window lacks its end', { type: 'SCHEDULE', timeWindow: { startTime: '06:00' } }, 'Schedule unavailable'],
    ['a full threshold', { type: 'THRESHOLD', sensorId: 'dissolved_oxygen', operator: '<', value: 5 }, 'dissolved_oxygen < 5'],
    ['a threshold without sensor and operator', { type: 'THRESHOLD', value: 7 }, 'Sensor  7'],
    ['a threshold at 0', { type: 'THRESHOLD', sensorId: 'ph_4502c', operator: '>=', value: 0 }, 'ph_4502c >= 0'],
    ['a threshold with a null value', { type: 'THRESHOLD', sensorId: 'ph_4502c', operator: '<', value: null }, 'ph_4502c < —'],
    ['a threshold without a value', { type: 'THRESHOLD', sensorId: 'ph_4502c', operator: '<' }, 'ph_4502c < —'],
    [
      'an AND of a schedule without window and a threshold',
      { type: 'AND', children: [{ type: 'SCHEDULE' }, { type: 'THRESHOLD', sensorId: 'ds18b20_1', operator: '>', value: 31 }] },
      'Schedule unavailable and ds18b20_1 > 31',
    ],
    [
      'an OR holding an AND, without brackets',
      {
        type: 'OR',
        children: [
          { type: 'THRESHOLD', sensorId: 'dissolved_oxygen', operator: '<', value: 5 },
          {
            type: 'AND',
            children: [
              { type: 'THRESHOLD', sensorId: 'ds18b20_1', operator: '>', value: 29 },
              { type: 'SCHEDULE', timeWindow: { startTime: '22:00', endTime: '05:00' } },
            ],
          },
        ],
      },
      'dissolved_oxygen < 5 or ds18b20_1 > 29 and Scheduled 22:00–05:00',
    ],
    ['an AND without children', { type: 'AND' }, ''],
    ['an OR with an empty list', { type: 'OR', children: [] }, ''],
    ['a group holding something that is no node', { type: 'AND', children: ['x', { type: 'THRESHOLD', value: 1 }] }, 'Trigger summary unavailable and Sensor  1'],
    ['an unknown type', { type: 'WEBHOOK' }, 'Trigger summary unavailable'],
    ['no type at all', {}, 'Trigger summary unavailable'],
    ['no node', null, 'Trigger summary unavailable'],
  ])('%s', (_case, node, expected) => {
    expect(triggerSummary(node)).toBe(expected);
  });

  it('stops reading groups nested beyond any sensible depth', () => {
    let node: unknown = { type: 'THRESHOLD', sensorId: 'ds18b20_1', operator: '>', value: 1 };
    // Wraps the threshold in 40 groups from the inside out. A group with one child adds no words,
    // so unlimited reading would give "ds18b20_1 > 1", while a cut-off deep inside passes its
    // fallback text up unchanged. The test does not fix the exact depth of the limit.
    for (let level = 0; level < 40; level += 1) node = { type: 'AND', children: [node] };
    expect(triggerSummary(node)).toBe('Trigger summary unavailable');
  });
});

describe('actionSummary', () => {
  // The "toString" row guards the lookup of command names: a bare lookup on an ordinary object
  // would find the inherited function and put it in the summary.
  it.each([
    ['a known and an unknown command', [{ command: 'SET_ON' }, { command: 'OPEN_VALVE' }], 'Switch on / Configured action'],
    [
      'every known command in order',
      ['SET_ON', 'SET_OFF', 'APPLY_SAFE_STATE', 'FEED', 'MOVE_TO_POSITION'].map((command) => ({ command })),
      'Switch on / Switch off / Apply safe state / Feed / Move to position',
    ],
    ['an empty list', [], 'No actions reported'],
    ['no list', undefined, 'No actions reported'],
    ['an action without a command', [{ target: 'pump' }], 'Configured action'],
    ['a command named like an object member', [{ command: 'toString' }], 'Configured action'],
  ])('%s', (_case, actions, expected) => {
    expect(actionSummary({ actions })).toBe(expected);
  });
});

describe('validateRuleList', () => {
  // A valid baseline. The refusal rows on single rules spread it and spoil one field, so a refusal
  // can be traced to that field.
  const rule = {
    ruleId: 'r-1',
    name: 'Grow lights',
    enabled: true,
    priority: 20,
    condition: { type: 'SCHEDULE' },
    actions: [{ command: 'SET_ON' }],
  };

  it('gives a list of rules back unchanged', () => {
    // The second rule carries an unknown field, which must be tolerated and kept, unlike in a push
    // registration answer, where an extra field is refused.
    const list = [rule, { ...rule, ruleId: 'r-2', extra: 'kept' }];
    // Checks identity: the validator hands back the very list it was given and neither copies nor
    // trims it.
    expect(validateRuleList(list)).toBe(list);
  });

  // Nothing is converted: a priority of '20' would look the same on the card as 20, yet the text
  // form is refused. One bad rule, or one bad action inside a rule, is enough to refuse the list.
  it.each([
    ['an object instead of a list', { rules: [rule] }],
    ['a rule without an id', [{ ...rule, ruleId: '' }]],
    ['a rule whose enabled flag is a text', [{ ...rule, enabled: 'true' }]],
    ['a rule whose priority is not a number', [{ ...rule, priority: '20' }]],
    ['a rule without a condition', [{ ...rule, condition: null }]],
    ['a rule whose actions are no list', [{ ...rule, actions: { command: 'SET_ON' } }]],
    ['an action without a command text', [{ ...rule, actions: [{ command: 3 }] }]],
  ])('refuses %s with one fixed sentence', (_case, value) => {
    // The validator is called twice because each toThrow checks one thing, first the error's class
    // and then its sentence.
    expect(() => validateRuleList(value)).toThrow(TransportError);
    expect(() => validateRuleList(value)).toThrow(INVALID_RULES_MESSAGE);
  });
});
