/** Readings as the controller reports them, for the tests of the grids and their causes. */
import type { ManualDisplay, SensorReading } from '../reading';

/** A DS18B20 temperature measured `ageMs` before `nowMs`. */
export function temperatureReading(sensorId: string, rawValue: number, nowMs: number, ageMs = 1_000): SensorReading {
  return {
    sensorId,
    timestamp: new Date(nowMs - ageMs).toISOString(),
    quality: 'valid',
    rawValue,
    rawUnit: 'degC',
    rawSemanticsId: 'ds18b20_degC_v1',
    interpretationStatus: 'NATIVE_ENGINEERING',
  } as unknown as SensorReading;
}

/** An owner display record the app can reproduce: 2 × 3 V + 1 = 7 pH. */
export function ownerDisplayRecord(fields: Partial<ManualDisplay> = {}): ManualDisplay {
  return { value: 7, slope: 2, offset: 1, unit: 'pH', inputUnit: 'V', rawSemanticsId: null, reason: null, automationEligible: false, selectionId: 'sel-1', ...fields };
}
