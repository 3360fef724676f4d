// The decoded body of a whole-link base64 Shadowsocks key: "method:password@host:port".
// It is not a URI: random passwords hold "/", "?", "#" and "@", which a URI reader takes for
// the path, query, fragment or host. The host follows the last "@"; only "host:port" goes
// through the URI reader, so the host comes out as in the other link forms (registered names
// lower-cased, IPv6 literals without brackets).
import { plainLinkParts, tryParseUri } from "../../utils/uri";

export interface LegacyShadowsocks {
  /** "method:password" as sent, nothing decoded; "" when the text has no "@". */
  credentials: string;
  host: string;
  port: number;
}

/** Host, port and credentials of the decoded text; null without a host or a port. */
export function readLegacyShadowsocks(decoded: string): LegacyShadowsocks | null {
  const at = decoded.lastIndexOf("@");
  const hostPort = `ss://${decoded.slice(at + 1)}`;
  // Nearly always a plain name or address and a port, which needs no parsed URI.
  const uri = plainLinkParts(hostPort) ?? tryParseUri(hostPort);
  if (uri === null || uri.host === "" || uri.port === null) return null;
  return { credentials: at < 0 ? "" : decoded.slice(0, at), host: uri.host, port: uri.port };
}
