// The two ways a desktop runs its core behind one face: a process of the host's own (the tunnel
// is the core's local proxy), or the privileged helper's (the whole machine's traffic goes
// through it). The plugin picks the configuration, checks the core and reports the status; a
// runner only starts, ends, remembers and takes over cores.
import type { Chosen, CoreRun, Network } from "./core_run";
import type { LaunchedConfig } from "./launched_config";

export interface CoreStart {
  binary: string;
  chosen: Chosen;
  launched: LaunchedConfig;
  apiPort: number;
}

/** What a run leaves on record to find its engine entry again. */
export interface RecalledChoice {
  network: Network | null;
  entryDigest: string;
  profileId: string | null;
  probePorts: Record<string, number>;
}

export type BinaryFound = { binary: string } | { missing: string };

export interface CoreRunner {
  /** The machine's own traffic, the host's included, goes through this core. */
  readonly wholeMachine: boolean;
  /** The binary that would run the core now, or the user-facing reason there is none. */
  findBinary(): Promise<BinaryFound>;
  /** A core an earlier host left running, taken over; null when there is none to take. */
  adopt(recall: (choice: RecalledChoice) => Promise<Chosen>): Promise<CoreRun | null>;
  /** Starts a core; throws with the user-facing reason when it cannot. */
  start(start: CoreStart): Promise<CoreRun>;
  /** Writes the run down for a next host; null: nothing runs, and its files go. */
  remember(run: CoreRun | null): Promise<void>;
  /** Lets go of what it holds open; a running core is left as it is. */
  close?(): void;
}
