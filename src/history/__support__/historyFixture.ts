/** A calibrated dissolved-oxygen sample as the controller's history sends it, for the history tests. */
export function oxygenSample(timestamp: string, value: number, unit = 'mg/L', extra: Readonly<Record<string, unknown>> = {}): Readonly<Record<string, unknown>> {
  return {
    sensorId: 'dissolved_oxygen',
    timestamp,
    quality: 'valid',
    rawValue: 1.6,
    rawUnit: 'V',
    interpretationStatus: 'CALIBRATED',
    calibratedValue: value,
    calibratedUnit: unit,
    ...extra,
  };
}
