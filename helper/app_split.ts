// The per-app choice as the helper holds it: the mode and the chosen desktop ids, the scopes the
// watcher reports, and the table's split chain and sets kept equal to both. Each change is one
// nftables transaction on the live table, so it holds for the next connection at once; with no
// table (no tunnel) the choice waits for the next one.
import { access } from "node:fs/promises";
import { join } from "node:path";
import type { AppSplitState } from "../helper_protocol/helper_protocol";
import type { AppScope } from "./app_slice_watcher";
import { NO_SPLIT, splitUpdate, type SplitChoice, type SplitLayout } from "./split_rules";

export interface AppSplitOptions {
  /** The table as nft names it, e.g. "inet qel_vpn". */
  table: string;
  layout: SplitLayout;
  /** Where cgroup v2 is mounted (/sys/fs/cgroup). */
  mount: string;
  /** Runs one nft transaction given as text on standard input. */
  runNft: (text: string) => Promise<void>;
  /** False where cgroup v2 is not at /sys/fs/cgroup: the choice is held but cannot hold. */
  available: boolean;
  log?: (text: string) => void;
}

// A scope that vanished between the reading and the transaction fails the whole transaction;
// the watcher's next reading, already on its way, leaves it out.
const ATTEMPTS = 3;

export class AppSplit {
  private _choice: SplitChoice = NO_SPLIT;
  private _scopes: readonly AppScope[] = [];
  private _tableUp = false;
  private _applying: Promise<void> = Promise.resolve();

  constructor(private readonly _options: AppSplitOptions) {}

  get available(): boolean {
    return this._options.available;
  }

  get choice(): SplitChoice {
    return this._choice;
  }

  state(): AppSplitState {
    return {
      mode: this._choice.mode,
      desktopIds: [...this._choice.desktopIds],
      available: this._options.available,
      running: [...new Set(this._scopes.map((scope) => scope.desktopId))].sort(),
    };
  }

  /** A new choice; resolves once the table holds it (at once with no table). */
  choose(choice: SplitChoice): Promise<void> {
    this._choice = { mode: choice.mode, desktopIds: [...choice.desktopIds] };
    return this._apply();
  }

  /** The watcher's report. */
  scopesChanged(scopes: readonly AppScope[]): Promise<void> {
    this._scopes = scopes;
    return this._apply();
  }

  /** The helper made its table (with the split chain and sets declared): fill them in. */
  tableMade(): Promise<void> {
    this._tableUp = true;
    return this._apply();
  }

  tableRemoved(): void {
    this._tableUp = false;
  }

  /** Transactions run one after another, each with the state of its own moment. */
  private _apply(): Promise<void> {
    const next = this._applying.then(() => this._applyNow());
    this._applying = next.catch(() => undefined);
    return next;
  }

  private async _applyNow(): Promise<void> {
    if (!this._tableUp || !this._options.available) return;
    let lastError: unknown = null;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const text = splitUpdate(
        this._options.table,
        this._options.layout,
        this._scopes,
        this._choice,
      );
      try {
        await this._options.runNft(text);
        return;
      } catch (error) {
        lastError = error;
        this._options.log?.(`per-app rules: ${(error as Error).message}`);
        this._scopes = await this._existing(this._scopes);
      }
    }
    throw lastError instanceof Error ? lastError : new Error(String(lastError));
  }

  private async _existing(scopes: readonly AppScope[]): Promise<AppScope[]> {
    const kept: AppScope[] = [];
    for (const scope of scopes) {
      const there = await access(join(this._options.mount, scope.path)).then(
        () => true,
        () => false,
      );
      if (there) kept.push(scope);
    }
    return kept;
  }
}
