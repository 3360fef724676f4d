// What a link handed to the app asks for: a sign-in, a key to import, or nothing.
import { buildSettings } from "../build_settings";
import { tryParseUri, type ParsedUri } from "../utils/uri";

export const OWN_SCHEMES: ReadonlySet<string> = new Set(["qel", "wembovpn"]);

export type DeepLinkRoute =
  | { readonly kind: "signIn" }
  | { readonly kind: "import"; readonly text: string }
  | { readonly kind: "ignore" };

const ignore: DeepLinkRoute = { kind: "ignore" };

function pathSegments(path: string): string[] {
  const trimmed = path.startsWith("/") ? path.slice(1) : path;
  return trimmed === "" ? [] : trimmed.split("/");
}

function importOf(text: string | undefined): DeepLinkRoute {
  return text ? { kind: "import", text } : ignore;
}

function isUniversalLink(uri: ParsedUri): boolean {
  // Only the secure web form: a plain-http link could have been rewritten on the way.
  if (uri.scheme !== "https") return false;
  if (uri.host !== buildSettings().universalLinkHost.toLowerCase()) return false;
  const segments = pathSegments(uri.path);
  return segments.length >= 2 && segments[0] === "to";
}

export function routeDeepLink(link: string): DeepLinkRoute {
  const uri = tryParseUri(link);
  if (!uri) return ignore;
  if (OWN_SCHEMES.has(uri.scheme)) {
    if (uri.host === "signin") return { kind: "signIn" };
    return importOf(uri.queryParameters.get("url"));
  }
  if (isUniversalLink(uri)) return importOf(link);
  return ignore;
}
