/**
 * The preset record as the Presets tab reads it, and the active preset as the dashboard names it.
 * Records come from the controller as received; each field is read for what it is, and a record
 * the tab cannot address (no text id) is counted, never shown as something else.
 */
import { isJsonObject, type ControllerRecord } from '../api/jsonShape';

export interface PresetSummary {
  readonly presetId: string;
  readonly name: string;
  readonly fishName: string;
  readonly plantName: string;
  /** The picture reference; null when the preset has none. A reference that is not text is kept as "" (it fails as a reference). */
  readonly imageRef: string | null;
}

/** What the tab reads of the dashboard record. */
export interface ActivePresetSource {
  readonly activePresetId: unknown;
  readonly presets: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function presetSummary(record: ControllerRecord): PresetSummary | null {
  const presetId = record.presetId;
  if (typeof presetId !== 'string' || presetId === '') return null;
  const name = text(record.name).trim() !== '' ? text(record.name) : presetId;
  const imageRef = record.imageRef === null || record.imageRef === undefined ? null : text(record.imageRef);
  return { presetId, name, fishName: text(record.fishName), plantName: text(record.plantName), imageRef };
}

/** The catalogue in the controller's order, and how many records could not be read. */
export function presetCatalogue(records: readonly ControllerRecord[]): { readonly presets: readonly PresetSummary[]; readonly unreadable: number } {
  const presets: PresetSummary[] = [];
  let unreadable = 0;
  for (const record of records) {
    const summary = presetSummary(record);
    if (summary) presets.push(summary);
    else unreadable += 1;
  }
  return { presets, unreadable };
}

/** The dashboard's active preset among its presets; none when the id is absent or matches no preset. */
export function activePreset(dashboard: ActivePresetSource): PresetSummary | null {
  if (typeof dashboard.activePresetId !== 'string' || !Array.isArray(dashboard.presets)) return null;
  for (const record of dashboard.presets as readonly unknown[]) {
    if (isJsonObject(record) && record.presetId === dashboard.activePresetId) return presetSummary(record);
  }
  return null;
}

/** "Fish / Plant", as the cards show it. */
export function cropsLine(preset: PresetSummary): string {
  return `${preset.fishName} / ${preset.plantName}`;
}
