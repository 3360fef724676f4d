// A URL launcher for tests: records what would have been opened instead of opening it.
import type { LaunchMode, UrlLauncher } from "../platform/url_launcher";

export interface Launch {
  url: string;
  mode: LaunchMode;
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launches: Launch[] = [];
  /** The answer per attempt; an Error is raised. Attempts past the end succeed. */
  outcomes: (boolean | Error)[] = [];

  launch(url: string, mode: LaunchMode): Promise<boolean> {
    const outcome = this.outcomes[this.launches.length] ?? true;
    this.launches.push({ url, mode });
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  }
}
