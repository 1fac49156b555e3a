/** A configured, available version-2 pulse feeder status for the feeder's unit tests, with what each test adds. */
import type { PulseStatus } from '../pulseRecords';

export const PULSE_STATUS_BASE = {
  version: 2,
  measuredAccuracyVerified: false,
  available: true,
  reason: 'Ready to feed.',
  configuration: { revision: 1, calibrationGrams: 10, calibrationPulses: 200, scheduledEnabled: true },
  execution: null,
} as const;

export function pulseStatusWith(patch: Record<string, unknown> = {}): PulseStatus {
  return { ...PULSE_STATUS_BASE, ...patch } as unknown as PulseStatus;
}
