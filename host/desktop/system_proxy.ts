// Points the desktop's proxy settings at the running core and puts them back afterwards. Every
// key is journalled before its first change; putting back touches only keys that still hold a
// value the app wrote, so whatever the user (or another program) set meanwhile stays.
import type { DesktopTools } from "./desktop_tools";
import type { JournalEntry, ProxyJournal } from "./proxy_journal";
import type { BackendName, ProxyBackend, ProxyTarget } from "./proxy_target";
import { GnomeProxy } from "./system_proxy_gnome";
import { isKdeSession, KdeProxy } from "./system_proxy_kde";

interface Step {
  backend: ProxyBackend;
  key: string;
  value: string;
  entry: JournalEntry;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SystemProxy {
  private readonly backends = new Map<BackendName, Promise<ProxyBackend | null>>();
  private operations: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly tools: DesktopTools,
    private readonly journal: ProxyJournal,
    /** The desktops whose settings are set while a tunnel runs. */
    private readonly targets: readonly ProxyBackend[],
  ) {}

  /**
   * GNOME's settings wherever gsettings knows their schema; KDE's in a KDE session, where the
   * GNOME ones are set as well because the browsers there read those.
   */
  static async open(tools: DesktopTools, journal: ProxyJournal): Promise<SystemProxy> {
    const gnome = await GnomeProxy.find(tools);
    const kde = isKdeSession(tools.env) ? await KdeProxy.find(tools) : null;
    const found: (ProxyBackend | null)[] = [kde, gnome];
    const targets = found.filter((b): b is ProxyBackend => b !== null);
    const proxy = new SystemProxy(tools, journal, targets);
    for (const backend of targets) proxy.backends.set(backend.name, Promise.resolve(backend));
    return proxy;
  }

  /** Whether this desktop has proxy settings the app can set. */
  get supported(): boolean {
    return this.targets.length > 0;
  }

  /** Points every supported desktop at `target`; fails, having put back what it did, if one refuses. */
  apply(target: ProxyTarget): Promise<void> {
    return this.queue(() => this.applyNow(target));
  }

  /** Puts back what the journal holds, where it is still the app's value. */
  restore(): Promise<void> {
    return this.queue(() => this.restoreNow());
  }

  private queue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.operations.then(operation);
    this.operations = run.catch(() => undefined);
    return run;
  }

  private async applyNow(target: ProxyTarget): Promise<void> {
    if (!this.supported) return;
    const entries = await this.journal.read();
    const steps: Step[] = [];
    for (const backend of this.targets) {
      for (const [key, value] of backend.wanted(target)) {
        let entry = entries.find((e) => e.backend === backend.name && e.key === key);
        if (entry === undefined) {
          entry = { backend: backend.name, key, before: await backend.read(key), wrote: [] };
          entries.push(entry);
        }
        if (!entry.wrote.includes(value)) entry.wrote.push(value);
        steps.push({ backend, key, value, entry });
      }
    }
    await this.journal.write(entries);
    try {
      await this.writeSteps(steps);
    } catch (error) {
      await this.restoreNow();
      throw new Error(`the desktop's proxy settings were not taken: ${messageOf(error)}`);
    }
    for (const step of steps) step.entry.wrote = [step.value];
    await this.journal.write(entries);
  }

  private async writeSteps(steps: readonly Step[]): Promise<void> {
    const changed = new Set<ProxyBackend>();
    for (const { backend, key, value } of steps) {
      if ((await backend.read(key)) === value) continue;
      await backend.write(key, value);
      // gsettings reports success even when no settings service took the write.
      const now = await backend.read(key);
      if (now !== value) throw new Error(`${key} stayed ${now ?? "unset"}`);
      changed.add(backend);
    }
    for (const backend of changed) await backend.announce();
  }

  private async restoreNow(): Promise<void> {
    const entries = await this.journal.read();
    if (entries.length === 0) return;
    const kept: JournalEntry[] = [];
    const changed = new Set<ProxyBackend>();
    // Backwards: the mode goes off before the hosts it pointed at change.
    for (const entry of [...entries].reverse()) {
      const backend = await this.backend(entry.backend);
      if (backend === null) {
        // Its tool is gone for now; the next start tries again.
        kept.unshift(entry);
        continue;
      }
      try {
        const now = await backend.read(entry.key);
        if (now !== null && entry.wrote.includes(now)) {
          await backend.write(entry.key, entry.before);
          changed.add(backend);
        }
      } catch {
        kept.unshift(entry);
      }
    }
    for (const backend of changed) await backend.announce();
    await this.journal.write(kept);
  }

  /** Putting back needs no KDE session: the journal says where the app wrote. */
  private backend(name: BackendName): Promise<ProxyBackend | null> {
    let found = this.backends.get(name);
    if (found === undefined) {
      found = name === "gnome" ? GnomeProxy.find(this.tools) : KdeProxy.find(this.tools);
      this.backends.set(name, found);
    }
    return found;
  }
}
