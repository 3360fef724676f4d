// The replacement for a server that stopped answering: prefer another way into the same
// machine, plain transports first, then the fastest server that answered at all.
import { ProfileProtocol, type Profile } from "../model/profiles/profile";
import { tryParseUri } from "../utils/uri";

/** 0 plain vless, 1 vless over xhttp, 2 hysteria2, 3 anything else. */
export function transportRank(profile: Profile): 0 | 1 | 2 | 3 {
  if (profile.protocol === ProfileProtocol.hysteria2) return 2;
  if (profile.protocol !== ProfileProtocol.vless) return 3;
  const type = tryParseUri(profile.rawKey)?.queryParameters.get("type")?.toLowerCase() ?? "";
  return type === "xhttp" || type === "splithttp" ? 1 : 0;
}

/** The best alive candidate other than `current`, or null when none answered. */
export function pickFallback(
  current: Profile,
  candidates: readonly Profile[],
  latencies: ReadonlyMap<string, number>,
): Profile | null {
  const alive = candidates
    .filter((p) => p.id !== current.id)
    .map((profile) => ({ profile, ms: latencies.get(profile.id) }))
    .filter((c): c is { profile: Profile; ms: number } => c.ms !== undefined && c.ms >= 0);
  if (alive.length === 0) return null;
  const byLatency = (a: { ms: number }, b: { ms: number }) => a.ms - b.ms;
  const sameHost = alive
    .filter((c) => c.profile.host === current.host)
    .map((c) => ({ ...c, rank: transportRank(c.profile) }))
    .sort((a, b) => a.rank - b.rank || byLatency(a, b));
  const best = sameHost[0] ?? [...alive].sort(byLatency)[0];
  return best?.profile ?? null;
}
