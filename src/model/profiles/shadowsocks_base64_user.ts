// A SIP002 key whose user-info is standard base64 ("ss://…Pz8/Pj4=@host:port#name"): the "/"
// of that alphabet ends the authority for a URI reader, which then finds neither credentials nor
// a port. The base64 runs up to the last "@" before the name; what follows is "host:port".
import { decodeBase64Utf8 } from "../../utils/base64";
import { tryParseUri } from "../../utils/uri";

export interface ShadowsocksBase64User {
  /** "method:password", decoded. */
  credentials: string;
  host: string;
  port: number;
}

// Only the standard alphabet holds "/"; the other forms read as URIs already.
const STANDARD_BASE64_WITH_SLASH = /^[A-Za-z0-9+/]*\/[A-Za-z0-9+/]*=*$/;

/** The parts of such a key; null for any other link. */
export function readShadowsocksBase64User(link: string): ShadowsocksBase64User | null {
  if (!link.startsWith("ss://")) return null;
  const hash = link.indexOf("#");
  const body = link.slice("ss://".length, hash < 0 ? link.length : hash);
  const at = body.lastIndexOf("@");
  if (at <= 0) return null;
  const user = body.slice(0, at);
  if (!STANDARD_BASE64_WITH_SLASH.test(user)) return null;
  const credentials = decodeBase64Utf8(user);
  if (credentials === null || !credentials.includes(":")) return null;
  const uri = tryParseUri(`ss://${body.slice(at + 1)}`);
  if (uri === null || uri.host === "" || uri.port === null || uri.port <= 0) return null;
  return { credentials, host: uri.host, port: uri.port };
}
