/**
 * The emulator's internals that socket-level features (the event stream) attach to. A leaf
 * beside the server, so those features never import the server itself.
 */
import type { Server } from 'node:http';

import type { EmulatorState } from './emulatorState';
import type { ScriptedFaults } from './faultScript';
import type { RequestLedger } from './ledger';
import type { JsonReplacer } from './httpKit';
import type { RandomSource } from './random';

/** Emulator internals that feature modules (the event stream) hook into. */
export interface EmulatorCore {
  readonly server: Server;
  readonly state: EmulatorState;
  readonly ledger: RequestLedger;
  readonly faults: ScriptedFaults;
  readonly origin: string;
  readonly clock: () => number;
  readonly random: RandomSource;
  /** Writes the emulator's time texts in the forms it was asked to use (a JSON replacer; none for the canonical form). */
  readonly timeText: JsonReplacer;
  /** Runs when the emulator closes, before the server stops. */
  onClose(task: () => void): void;
}
