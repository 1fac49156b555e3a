/*
 * Checks which alerts count as controller connectivity, how severities rank, and which lists are
 * accepted as alert lists. The `alert` factory gives a well-formed sensor alert, and the cases
 * override only the fields they are about. Fixed tables cover the edges of each rule, while
 * `judge` states one rule for random input: the same list comes back, or one fixed
 * `TransportError` is thrown.
 */
import * as fc from 'fast-check';

import { TransportError } from '../api/errors';
import {
  INVALID_ALERTS_MESSAGE,
  isControllerConnectivityAlert,
  isControllerConnectivityPush,
  operatorAlerts,
  severityRank,
  validateAlertList,
  type AlertRecord,
} from './alerts';

/**
 * Without overrides the alert passes validation and is no connectivity alert, so a changed result
 * comes from the overrides, which are spread last and win.
 */
const alert = (overrides: Partial<AlertRecord>): AlertRecord => ({
  alertId: 'alert-1',
  category: 'SENSOR',
  source: 'ph',
  severity: 'WARNING',
  state: 'new',
  message: 'pH is above its range.',
  raisedAt: '2026-12-23T10:00:00.000Z',
  ...overrides,
});

describe('controller connectivity alerts', () => {
  it.each<[string, Partial<AlertRecord>, boolean]>([
    ['board 3 heartbeat', { category: 'CONTROLLER', source: 'esp32/3/heartbeat' }, true],
    ['board 1 reconciliation', { category: 'CONTROLLER', source: 'esp32/1/reconciliation' }, true],
    ['board 6 heartbeat', { category: 'CONTROLLER', source: 'esp32/6/heartbeat' }, false],
    ['board 0 heartbeat', { category: 'CONTROLLER', source: 'esp32/0/heartbeat' }, false],
    ['anything after heartbeat', { category: 'CONTROLLER', source: 'esp32/3/heartbeat/late' }, false],
    ['a heartbeat source on a sensor alert', { category: 'SENSOR', source: 'esp32/3/heartbeat' }, false],
    ['the admin-only scope on a sensor alert', { category: 'SENSOR', notificationScope: 'CONTROL_ADMIN_CONNECTIVITY_ONLY' }, true],
    ['the admin-only scope on a controller alert', { category: 'CONTROLLER', source: null, notificationScope: 'CONTROL_ADMIN_CONNECTIVITY_ONLY' }, true],
    ['the admin-only scope on a system alert', { category: 'SYSTEM', notificationScope: 'CONTROL_ADMIN_CONNECTIVITY_ONLY' }, false],
    ['a controller alert without source', { category: 'CONTROLLER', source: null }, false],
  ])('%s: %p', (_label, fields, expected) => {
    // Boards 0 and 6 fall just outside the pattern's range of 1 to 5, and `/late` fails because
    // the pattern is anchored at its end. The scope counts for SENSOR and CONTROLLER alone,
    // whatever the source, which is why a SYSTEM alert with it stays visible.
    expect(isControllerConnectivityAlert(alert(fields))).toBe(expected);
  });

  it('are removed from the list, the rest kept in the order received', () => {
    const list = [
      alert({ alertId: 'a' }),
      alert({ alertId: 'b', category: 'CONTROLLER', source: 'esp32/2/heartbeat' }),
      alert({ alertId: 'c', category: 'CONTROLLER', source: null }),
      alert({ alertId: 'd', severity: 'INFO' }),
    ];
    // Only `b` goes: `c` is a controller alert too, but a null source cannot match the board
    // pattern.
    expect(operatorAlerts(list).map((item) => item.alertId)).toEqual(['a', 'c', 'd']);
  });

  // The two rules differ on purpose of this case: a missing source makes a push connectivity, but
  // does not hide the alert from the list. `esp32/9/x` is a named source outside the pattern, so
  // neither rule catches it.
  it('count a controller push without a source as connectivity, while such an alert is still listed', () => {
    expect(isControllerConnectivityPush({ category: 'CONTROLLER' })).toBe(true);
    expect(isControllerConnectivityPush({ category: 'CONTROLLER', source: null })).toBe(true);
    expect(isControllerConnectivityPush({ category: 'CONTROLLER', source: 'esp32/9/x' })).toBe(false);
    expect(operatorAlerts([alert({ category: 'CONTROLLER', source: null })])).toHaveLength(1);
  });
});

describe('severity rank', () => {
  it('orders emergency, critical, warning, info, then anything else', () => {
    expect(['INFO', 'EMERGENCY', 'LOUD', 'WARNING', 'CRITICAL'].sort((a, b) => severityRank(a) - severityRank(b))).toEqual([
      'EMERGENCY',
      'CRITICAL',
      'WARNING',
      'INFO',
      'LOUD',
    ]);
    // `toString` is inherited by every plain object; a bare lookup in the rank table would return
    // a function and turn the sort's subtraction into NaN. The own-property check gives 9 instead.
    expect(severityRank('toString')).toBe(9);
  });
});

describe('validateAlertList', () => {
  const valid = [alert({}), alert({ alertId: 'alert-2', source: null, notificationScope: 'OPERATOR', acknowledgedAt: null })];

  it('gives the very list back', () => {
    // `toBe` compares identity, so a validator that returned a copy would fail here.
    expect(validateAlertList(valid)).toBe(valid);
    expect(validateAlertList([])).toEqual([]);
  });

  // Holds a candidate to the two permitted outcomes without saying which one is due. Any other
  // error, such as a TypeError from reading a field of null, fails the `TransportError` check.
  const judge = (candidate: unknown): void => {
    let result: readonly AlertRecord[];
    try {
      result = validateAlertList(candidate);
    } catch (error) {
      expect(error).toBeInstanceOf(TransportError);
      expect((error as TransportError).message).toBe(INVALID_ALERTS_MESSAGE);
      expect((error as TransportError).status).toBe(0);
      return;
    }
    expect(result).toBe(candidate);
  };

  it('answers random JSON with the very list or the fixed failure', () => {
    fc.assert(fc.property(fc.jsonValue(), judge), { numRuns: 300 });
  });

  // The fields `isAlertRecord` checks. `linkedReasonId`, added below, is one it does not check.
  const read = ['alertId', 'category', 'source', 'notificationScope', 'severity', 'state', 'message', 'raisedAt'];
  it('answers a list with one alert mutated with the very list or the fixed failure', () => {
    const mutated = fc
      .tuple(fc.constantFrom(...read, 'linkedReasonId'), fc.oneof(fc.constant(undefined), fc.jsonValue()), fc.boolean())
      .map(([field, value, drop]) => {
        // `valid[0]` has no scope of its own, so one is added to give a dropped or changed
        // `notificationScope` something to act on.
        const changed: Record<string, unknown> = { ...valid[0], notificationScope: 'OPERATOR' };
        if (drop) delete changed[field];
        else changed[field] = value;
        return [changed, valid[1]];
      });
    fc.assert(fc.property(mutated, judge), { numRuns: 300 });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no source', { source: undefined }],
    ['a null notification scope', { notificationScope: null }],
    ['neither a source nor a scope', { source: undefined, notificationScope: undefined }],
  ])('takes an alert with %s as one with none, and lists it', (_label, change) => {
    const odd: Record<string, unknown> = { ...valid[0], ...change };
    // An undefined change deletes the key, so the field is truly absent, as in parsed JSON, which
    // has no undefined.
    for (const key of Object.keys(change)) if (change[key] === undefined) delete odd[key];
    // The CONTROLLER copy shows that a missing source or scope does not turn a controller alert
    // into a connectivity one: both must be listed.
    const list = [odd, { ...odd, alertId: 'alert-3', category: 'CONTROLLER' }];
    expect(validateAlertList(list)).toBe(list);
    expect(operatorAlerts(validateAlertList(list))).toHaveLength(2);
  });

  it.each<[string, unknown]>([
    ['an object', { items: valid }],
    ['a list holding null', [null]],
    ['an alert without id', [{ ...valid[0], alertId: undefined }]],
    ['an alert with a numeric severity', [{ ...valid[0], severity: 3 }]],
    ['an alert with a scope that is not text', [{ ...valid[0], notificationScope: 7 }]],
  ])('refuses %s', (_label, candidate) => {
    expect(() => validateAlertList(candidate)).toThrow(INVALID_ALERTS_MESSAGE);
  });
});
