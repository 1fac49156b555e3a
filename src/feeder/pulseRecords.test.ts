/*
 * Pins down the record validators and the wording functions with tables of cases. Most validator
 * cases spread a small patch over one valid fixture, so a refusal can be traced to the patched
 * members. Accepted records must come back as the same object, and refused ones must throw the
 * fixed sentence for their kind. The wording tests then feed statuses and errors in and compare
 * the whole sentence shown, which also fixes which rule wins when several could apply.
 */
import { feederErrorMessage, feederStatusMessage } from './feederWording';
import { PULSE_TEXTS, pulseActive, pulseExecution, pulsePreview, pulseStatus, type PulseStatus } from './pulseRecords';

/**
 * Valid as it stands, under the strictest status: "completed" needs equal pulse counts, a
 * confirmed stop and a completion time. Patches that test another rule therefore often switch to
 * "running" first, or the completed rule would refuse them instead.
 */
const execution = {
  executionId: '0f8e2a4c-3b1d-4e6f-9a7b-5c2d1e0f9a8b',
  status: 'completed',
  measuredGrams: null,
  requestedGrams: 12,
  source: 'MOBILE',
  reason: 'Feed completed.',
  stopConfirmed: true,
  startedAt: '2026-03-02T01:00:00.000Z',
  completedAt: '2026-03-02T01:00:01.200Z',
  requiredPulses: 240,
  emittedPulses: 240,
};

/**
 * The conversion here is 200 pulses for 10 g, so 20 pulses per gram, matching the preview fixture
 * below.
 */
const status = {
  version: 2,
  measuredAccuracyVerified: false,
  available: true,
  reason: 'Ready to feed.',
  configuration: { revision: 1, calibrationGrams: 10, calibrationPulses: 200 },
  execution: null,
};

/**
 * The numbers agree with each other: 12 g at 20 pulses per gram gives 240 pulses, and 1200 ms lies
 * well under the 30 s limit.
 */
const preview = {
  revision: 1,
  requiredPulses: 240,
  measuredGrams: null,
  rounding: 'HALF_UP_NEAREST_PULSE',
  requestedGrams: 12,
  estimatedGrams: 12,
  pulsesPerGram: 20,
  estimatedMotionMs: 1200,
};

describe('pulseExecution', () => {
  it.each([
    ['a completed feed', {}],
    ['a running feed without pulse counts', { status: 'running', requiredPulses: null, emittedPulses: null, completedAt: null, stopConfirmed: false }],
    ['a step test without an amount', { source: 'STEPPER_TEST', requestedGrams: null }],
    ['an upper-case id', { executionId: '0F8E2A4C-3B1D-4E6F-9A7B-5C2D1E0F9A8B' }],
    ['progress and estimate', { progressPercent: 100, estimatedGrams: 12 }],
  ])('accepts %s unchanged', (_what, patch) => {
    const record = { ...execution, ...patch };
    // toBe compares identity, so a validator that returned a copy or a normalised record would
    // fail here even with equal contents.
    expect(pulseExecution(record)).toBe(record);
  });

  // Where two rules could refuse the same record, the patch rules one out. With 241 emitted of 240
  // required the status is "running", so only the emitted-above-required check can refuse; with
  // 100001 required, emitted is 0, so only the range check can.
  it.each([
    ['a completed feed one pulse short', { emittedPulses: 239 }],
    ['a measured amount', { measuredGrams: 12 }],
    ['a feed without an amount', { requestedGrams: null }],
    ['an id of 35 characters', { executionId: '0f8e2a4c-3b1d-4e6f-9a7b-5c2d1e0f9a8' }],
    ['an unknown status', { status: 'queued' }],
    ['more pulses emitted than required', { status: 'running', emittedPulses: 241, completedAt: null }],
    ['100001 required pulses', { status: 'running', requiredPulses: 100_001, emittedPulses: 0 }],
    ['a completed feed without stop confirmation', { stopConfirmed: false }],
    ['a completed feed without completion time', { completedAt: null }],
    ['progress above 100', { progressPercent: 101 }],
    ['an estimate of 0', { estimatedGrams: 0 }],
    ['a start time that does not parse', { startedAt: 'yesterday' }],
    // Only the strict ISO 8601 reader reads times: a lenient date parser takes these three.
    ['a start time of "1"', { startedAt: '1' }],
    ['a start time on 30 February', { startedAt: '2026-02-30T10:00:00Z' }],
    ['a start time in words', { startedAt: 'Mar 2 2026' }],
    ['a completion time in words', { completedAt: 'Mar 2 2026 01:00:02' }],
  ])('refuses %s', (_what, patch) => {
    expect(() => pulseExecution({ ...execution, ...patch })).toThrow(PULSE_TEXTS.invalidExecution);
  });

  it.each([
    ['requested', true],
    ['running', true],
    ['stopping', true],
    ['completed', false],
    ['skipped', false],
  ])('counts %s as active: %p', (value, active) => {
    expect(pulseActive({ status: value })).toBe(active);
  });

  it('counts no execution as not active', () => {
    expect(pulseActive(null)).toBe(false);
  });
});

describe('pulseStatus', () => {
  it('accepts a version-2 status unchanged, with its execution checked', () => {
    // The status fixture has a null execution, which skips the nested check; a real one is put in
    // so that pulseExecution runs too.
    const record = { ...status, execution };
    expect(pulseStatus(record)).toBe(record);
  });

  it.each([
    ['version 1', { version: 1 }],
    ['measured accuracy', { measuredAccuracyVerified: true }],
    ['a reason that is not text', { reason: null }],
    ['a configuration revision that is not an integer', { configuration: { revision: 1.5, calibrationGrams: 10, calibrationPulses: 200 } }],
    ['calibration pulses of 0', { configuration: { revision: 1, calibrationGrams: 10, calibrationPulses: 0 } }],
  ])('refuses %s as needing a backend update', (_what, patch) => {
    expect(() => pulseStatus({ ...status, ...patch })).toThrow(PULSE_TEXTS.backendUpdateRequired);
  });

  it('refuses a status without an execution member as an invalid execution', () => {
    // Destructuring drops the member altogether instead of setting it to null. The validator then
    // sees undefined, which is not null, and hands it to pulseExecution, so the error is the
    // execution's and not the backend-update one.
    const { execution: _missing, ...rest } = status;
    expect(() => pulseStatus(rest)).toThrow(PULSE_TEXTS.invalidExecution);
  });
});

describe('pulsePreview', () => {
  // The limit itself is allowed; the first case of the next table, 30000.5, shows that fractions
  // above it are refused.
  it('accepts a motion of exactly 30 s', () => {
    const record = { ...preview, estimatedMotionMs: 30_000 };
    expect(pulsePreview(record)).toBe(record);
  });

  it.each([
    ['a motion just above 30 s', { estimatedMotionMs: 30_000.5 }],
    ['another rounding', { rounding: 'FLOOR' }],
    ['revision 0', { revision: 0 }],
    ['zero pulses', { requiredPulses: 0 }],
    ['a measured amount', { measuredGrams: 12 }],
  ])('refuses %s', (_what, patch) => {
    expect(() => pulsePreview({ ...preview, ...patch })).toThrow(PULSE_TEXTS.invalidPreview);
  });
});

describe('feederStatusMessage', () => {
  // The cast lets a case hold values the type would reject, since the wording reads members that
  // pulseStatus leaves unchecked.
  const held = (patch: Partial<Record<keyof PulseStatus, unknown>>) => ({ ...status, ...patch }) as PulseStatus;
  // The stepper cases leave `available` true, so a stopping or faulted stepper must win over
  // "Ready to feed.". An empty stepper reason falls back to the state name, and a stepper's text
  // gains a full stop while a status reason is passed on as written.
  it.each([
    ['no status', null, 'Feeder status unavailable: waiting for the controller service.'],
    ['no configuration', held({ configuration: null }), 'Save the feeding amounts and limits in Control Admin.'],
    ['a stepper stopping without reason', held({ stepperRun: { state: 'STOPPING', reason: '' } }), 'Controller not ready: STOPPING.'],
    ['a stepper with a reason', held({ stepperRun: { state: 'FAULT', reason: 'Driver overheated' } }), 'Controller not ready: Driver overheated.'],
    ['a reason naming the controller', held({ available: false, reason: 'ESP32-5 heartbeat lost' }), 'Controller not ready: ESP32-5 heartbeat lost'],
    ['a stepper that is not ready', held({ available: false, reason: 'Stepper board not ready' }), 'Controller not ready: Stepper board not ready'],
    ['an available feeder', held({ reason: 'Ready to feed.' }), 'Ready to feed.'],
    ['an unavailable feeder for another reason', held({ available: false, reason: 'Hopper empty' }), 'Hopper empty'],
    ['a safety lock', held({ available: false, reason: 'Safety lock engaged' }), 'Safety is blocking feeding: Safety lock engaged'],
  ])('words %s', (_what, value, text) => {
    expect(feederStatusMessage(value)).toBe(text);
  });
});

describe('feederErrorMessage', () => {
  // An Error with a `code` beside its message, the two members these cases vary.
  const failure = (code: string, message: string) => Object.assign(new Error(message), { code });
  // One code leads to several sentences, so the message text decides between them; the "FOOD
  // BUDGET" case shows that letter case does not matter there. A message that matches nothing is
  // shown as it is, and a value that is no error gets the fixed sentence.
  it.each([
    [failure('VALIDATION_FAILED', 'The amount must give at least one pulse.'), 'Food amount is too small for the saved conversion to produce one STEP pulse.'],
    [failure('VALIDATION_FAILED', 'Above the configured pulse limit'), 'Feed amount exceeds motor limits. Reduce the amount or review the saved feeder limits.'],
    [failure('VALIDATION_FAILED', 'exceeds the FOOD BUDGET'), 'Feed amount exceeds the configured food limit. Reduce the amount or review feeder settings.'],
    [failure('SAFETY_LOCKED', 'Transport to the board is down'), 'Controller not ready: Transport to the board is down'],
    [failure('SAFETY_LOCKED', 'Emergency stop active'), 'Emergency stop active'],
    [failure('VALIDATION_FAILED', 'Something else'), 'Something else'],
    ['not an error', 'Feeder request failed.'],
  ])('words %p', (value, text) => {
    expect(feederErrorMessage(value)).toBe(text);
  });
});
