/**
 * The channels the controller reports, with the names, units and icons every sensor view shares.
 *
 * Two families of identifiers exist: the hardware channels of the controller's boards and the
 * descriptive channels the simulation reports under. Any other identifier the controller sends is
 * still shown, under its own name, never dropped.
 */

/** Glyph names of the outline icon font used for sensor channels. */
export type SensorIconName =
  | 'thermometer-outline'
  | 'water-outline'
  | 'flask-outline'
  | 'pulse-outline'
  | 'git-network-outline'
  | 'flash-outline'
  | 'leaf-outline'
  | 'filter-outline'
  | 'ellipse-outline';

export interface SensorMeta {
  readonly label: string;
  /** Unit shown while a channel has no reading; the raw signal unit for channels that need calibration. */
  readonly unit: string;
  readonly icon: SensorIconName;
}

export const HARDWARE_SENSOR_IDS = [
  'ds18b20_1',
  'ds18b20_2',
  'jsn_sr04t_1',
  'jsn_sr04t_2',
  'jsn_sr04t_3',
  'ph_4502c',
  'dissolved_oxygen',
  'tds_1',
  'tds_2',
  'mq137',
  'ec',
  'turbidity',
] as const;

export type HardwareSensorId = (typeof HARDWARE_SENSOR_IDS)[number];

export const DESCRIPTIVE_SENSOR_IDS = [
  'tank-temperature',
  'plant-loop-temperature',
  'ph',
  'dissolved-oxygen',
  'tds-fish',
  'tds-plant',
  'water-level-fish',
  'water-level-filter',
  'water-level-reservoir',
  'mq137',
  'ec',
  'turbidity',
] as const;

export type DescriptiveSensorId = (typeof DESCRIPTIVE_SENSOR_IDS)[number];

export type KnownSensorId = HardwareSensorId | DescriptiveSensorId;

/** The three ultrasonic distance channels, named after the tank each one looks into. */
export const WATER_SENSOR_NAMES: Readonly<Record<'jsn_sr04t_1' | 'jsn_sr04t_2' | 'jsn_sr04t_3', string>> = {
  jsn_sr04t_1: 'Fish Tank Water',
  jsn_sr04t_2: 'Bio Filter Water',
  jsn_sr04t_3: 'Storage Tank Water',
};

export const SENSOR_META: Readonly<Record<KnownSensorId, SensorMeta>> = {
  ds18b20_1: { label: 'Tank Temp', unit: '°C', icon: 'thermometer-outline' },
  ds18b20_2: { label: 'Plant Bed Temp', unit: '°C', icon: 'thermometer-outline' },
  jsn_sr04t_1: { label: WATER_SENSOR_NAMES.jsn_sr04t_1, unit: 'cm', icon: 'water-outline' },
  jsn_sr04t_2: { label: WATER_SENSOR_NAMES.jsn_sr04t_2, unit: 'cm', icon: 'water-outline' },
  jsn_sr04t_3: { label: WATER_SENSOR_NAMES.jsn_sr04t_3, unit: 'cm', icon: 'water-outline' },
  ph_4502c: { label: 'pH', unit: 'V', icon: 'flask-outline' },
  dissolved_oxygen: { label: 'Dissolved Oxygen', unit: 'V', icon: 'pulse-outline' },
  tds_1: { label: 'TDS #1', unit: 'V', icon: 'water-outline' },
  tds_2: { label: 'TDS #2', unit: 'V', icon: 'water-outline' },
  mq137: { label: 'Ammonia', unit: 'raw', icon: 'git-network-outline' },
  ec: { label: 'Electrical Conductivity', unit: '', icon: 'flash-outline' },
  turbidity: { label: 'Water Turbidity', unit: '', icon: 'water-outline' },
  'tank-temperature': { label: 'Water Temp', unit: '°C', icon: 'thermometer-outline' },
  'plant-loop-temperature': { label: 'Plant Loop', unit: '°C', icon: 'thermometer-outline' },
  ph: { label: 'pH', unit: 'pH', icon: 'flask-outline' },
  'dissolved-oxygen': { label: 'Dissolved Oxygen', unit: 'mg/L', icon: 'pulse-outline' },
  'tds-fish': { label: 'TDS Fish', unit: 'ppm', icon: 'water-outline' },
  'tds-plant': { label: 'TDS Plant', unit: 'ppm', icon: 'leaf-outline' },
  'water-level-fish': { label: 'Fish Water Level', unit: '%', icon: 'water-outline' },
  'water-level-filter': { label: 'Filter Level', unit: '%', icon: 'filter-outline' },
  'water-level-reservoir': { label: 'Reservoir', unit: '%', icon: 'water-outline' },
};

const FRIENDLY_NAMES: Readonly<Record<KnownSensorId, string>> = {
  ds18b20_1: 'Tank Temp',
  ds18b20_2: 'Plant Bed Temp',
  jsn_sr04t_1: WATER_SENSOR_NAMES.jsn_sr04t_1,
  jsn_sr04t_2: WATER_SENSOR_NAMES.jsn_sr04t_2,
  jsn_sr04t_3: WATER_SENSOR_NAMES.jsn_sr04t_3,
  ph_4502c: 'pH',
  dissolved_oxygen: 'Dissolved Oxygen',
  tds_1: 'TDS #1',
  tds_2: 'TDS #2',
  mq137: 'Ammonia',
  ec: 'Electrical conductivity',
  turbidity: 'Water turbidity',
  'tank-temperature': 'Water temperature',
  'plant-loop-temperature': 'Plant-loop temperature',
  ph: 'pH channel',
  'dissolved-oxygen': 'Dissolved oxygen',
  'tds-fish': 'Fish-loop TDS',
  'tds-plant': 'Plant-loop TDS',
  'water-level-fish': 'Fish tank distance',
  'water-level-filter': 'Biofilter distance',
  'water-level-reservoir': 'Reservoir distance',
};

/**
 * Unit in which a preset writes its targets for a channel. The distance channels are targeted in
 * centimetres even where the dashboard shows a fill percentage.
 */
const TARGET_UNITS: Readonly<Partial<Record<KnownSensorId, string>>> = {
  ds18b20_1: '°C',
  ds18b20_2: '°C',
  jsn_sr04t_1: 'cm',
  jsn_sr04t_2: 'cm',
  jsn_sr04t_3: 'cm',
  ph_4502c: 'pH',
  dissolved_oxygen: 'mg/L',
  tds_1: 'ppm',
  tds_2: 'ppm',
  mq137: 'ratio',
};

/** Channels whose raw signal means nothing until a calibration is applied. */
export const CALIBRATION_REQUIRED_SENSORS: ReadonlySet<string> = new Set([
  'ph_4502c',
  'dissolved_oxygen',
  'tds_1',
  'tds_2',
  'ph',
  'dissolved-oxygen',
  'tds-fish',
  'tds-plant',
  'mq137',
]);

export const SENSOR_ORDER: readonly HardwareSensorId[] = HARDWARE_SENSOR_IDS;
export const canonicalSensorIds = SENSOR_ORDER;

/** The six priority channels of the dashboard, in the order the cards appear. */
export const DASHBOARD_SENSOR_ORDER: readonly HardwareSensorId[] = [
  'ds18b20_1',
  'ph_4502c',
  'dissolved_oxygen',
  'jsn_sr04t_1',
  'mq137',
  'ds18b20_2',
];
export const dashboardSensorIds = DASHBOARD_SENSOR_ORDER;

export const UNKNOWN_SENSOR_ICON: SensorIconName = 'ellipse-outline';

// Identifiers come from the controller: look them up as own keys only, so that a channel named
// "constructor" or "__proto__" is an unknown channel rather than an object property.
function ownEntry<T>(table: Readonly<Partial<Record<string, T>>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function isKnownSensorId(sensorId: string): sensorId is KnownSensorId {
  return ownEntry(SENSOR_META, sensorId) !== undefined;
}

/** Label, unit and icon of a channel; an unknown channel shows its own identifier. */
export function sensorMeta(sensorId: string): SensorMeta {
  return ownEntry(SENSOR_META, sensorId) ?? { label: sensorId, unit: '', icon: UNKNOWN_SENSOR_ICON };
}

/** The unit a preset's targets for this channel are written in, or null when the catalogue names none. */
export function sensorTargetUnit(sensorId: string): string | null {
  return ownEntry(TARGET_UNITS, sensorId) ?? null;
}

export function needsCalibration(sensorId: string): boolean {
  return CALIBRATION_REQUIRED_SENSORS.has(sensorId);
}

/** Name of a channel for the operator; an unknown one is spelled out from its identifier. */
export function sensorFriendlyName(sensorId: string): string {
  if (typeof sensorId !== 'string') return '';
  const known = ownEntry(FRIENDLY_NAMES, sensorId);
  if (known !== undefined) return known;
  return sensorId.replace(/[-_]+/g, ' ').replace(/(^|\s)(\S)/g, (_match, before: string, first: string) => before + first.toUpperCase());
}
