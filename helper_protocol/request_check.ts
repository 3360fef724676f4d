// The helper's gate: every request is read here before anything happens, and anything it does
// not know is refused, naming the member. Values are typed and range-checked; the
// configuration's inbounds listen on loopback only, on unprivileged ports; nothing may name a
// file, a socket path or a program. The rules the helper writes never take text from here.
import {
  HELPER_PROTOCOL,
  HelperErrorCode,
  MAX_REQUEST_BYTES,
  type HelperRequest,
  type StartOptions,
} from "./helper_protocol";

export class RequestRefused extends Error {
  constructor(
    readonly code: HelperErrorCode,
    /** What was wrong, without the member it names. */
    readonly reason: string,
    readonly member?: string,
  ) {
    super(member === undefined ? reason : `${member}: ${reason}`);
    this.name = "RequestRefused";
  }
}

type Json = Record<string, unknown>;
type Check = (value: unknown, at: string) => unknown;

const MAX_ITEMS = 20_000;
const MAX_DEPTH = 16;
const MAX_TEXT = 16_384;
// No control characters: nothing here is a line of anything, and a newline would end ours.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f]/;
const LABEL = /^[A-Za-z0-9._:-]{0,128}$/;
// Members that name files in the core's configuration.
const PATH_MEMBERS = new Set([
  "certificateFile",
  "keyFile",
  "masterKeyLog",
  "domainSocket",
  "assetLocation",
]);

function bad(at: string, message: string): never {
  throw new RequestRefused(HelperErrorCode.badValue, message, at);
}

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const join = (at: string, key: string | number): string => (at === "" ? `${key}` : `${at}.${key}`);

const bool: Check = (value, at) => (typeof value === "boolean" ? value : bad(at, "not true/false"));

function int(min: number, max: number): Check {
  return (value, at) =>
    Number.isInteger(value) && (value as number) >= min && (value as number) <= max
      ? value
      : bad(at, `not a whole number from ${min} to ${max}`);
}

function text(max = MAX_TEXT, pattern?: RegExp): Check {
  return (value, at) => {
    if (typeof value !== "string") return bad(at, "not text");
    if (value.length > max) return bad(at, `longer than ${max} characters`);
    if (CONTROL.test(value)) return bad(at, "holds control characters");
    if (pattern !== undefined && !pattern.test(value))
      return bad(at, "holds characters not allowed here");
    return value;
  };
}

function oneOf(...allowed: string[]): Check {
  return (value, at) =>
    typeof value === "string" && allowed.includes(value)
      ? value
      : bad(at, `not one of ${allowed.join(", ")}`);
}

function arrayOf(item: Check, max = MAX_ITEMS): Check {
  return (value, at) => {
    if (!Array.isArray(value)) return bad(at, "not a list");
    if (value.length > max) return bad(at, `more than ${max} entries`);
    return value.map((entry, i) => item(entry, join(at, i)));
  };
}

/** An object with these members only; those marked required must be there. */
function shape(members: Record<string, Check>, required: readonly string[] = []): Check {
  return (value, at) => {
    if (!isObject(value)) return bad(at, "not an object");
    for (const key of Object.keys(value)) {
      if (!Object.hasOwn(members, key))
        throw new RequestRefused(
          HelperErrorCode.unknownMember,
          "not a known member",
          join(at, key),
        );
    }
    for (const key of required) {
      if (!Object.hasOwn(value, key))
        throw new RequestRefused(HelperErrorCode.badValue, "missing", join(at, key));
    }
    for (const [key, entry] of Object.entries(value)) members[key]!(entry, join(at, key));
    return value;
  };
}

function refusePath(at: string): never {
  throw new RequestRefused(HelperErrorCode.pathNotAllowed, "names a file or program", at);
}

const LOOPBACK4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function isLoopbackAddress(address: string): boolean {
  if (address === "::1" || address === "localhost") return true;
  const match = LOOPBACK4.exec(address);
  return match !== null && match.slice(1).every((part) => Number(part) <= 255);
}

const listenAddress: Check = (value, at) => {
  const address = text(64)(value, at) as string;
  if (address.startsWith("/") || address.startsWith("@")) refusePath(at);
  if (!isLoopbackAddress(address))
    throw new RequestRefused(HelperErrorCode.inboundNotLocal, "listens beyond loopback", at);
  return address;
};

const inboundPort: Check = (value, at) => {
  if (Number.isInteger(value) && (value as number) >= 1 && (value as number) < 1024)
    throw new RequestRefused(HelperErrorCode.inboundNotLocal, "a privileged port", at);
  return int(1024, 65535)(value, at);
};

/** `host:port` of the core's API: loopback, unprivileged. */
const apiListen: Check = (value, at) => {
  const address = text(64)(value, at) as string;
  const colon = address.lastIndexOf(":");
  if (colon < 0) return bad(at, "not host:port");
  const host = address.slice(0, colon).replace(/^\[(.*)\]$/, "$1");
  listenAddress(host, at);
  inboundPort(Number(address.slice(colon + 1)), at);
  return address;
};

/**
 * JSON of plain values for the parts of the configuration whose members vary by protocol and
 * transport: bounded in depth, length and count, with no member or value that names a file.
 */
function plainJson(value: unknown, at: string, depth = 0): unknown {
  if (depth > MAX_DEPTH) return bad(at, "nested too deep");
  if (value === null || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : bad(at, "not a number");
  if (typeof value === "string") {
    text()(value, at);
    // "ext:file.dat:tag" makes the core open a file of that name.
    if (/^ext[:-]/i.test(value)) refusePath(at);
    return value;
  }
  if (Array.isArray(value)) {
    if (value.length > MAX_ITEMS) return bad(at, `more than ${MAX_ITEMS} entries`);
    value.forEach((entry, i) => plainJson(entry, join(at, i), depth + 1));
    return value;
  }
  if (!isObject(value)) return bad(at, "not JSON");
  for (const [key, entry] of Object.entries(value)) {
    const where = join(at, key);
    if (key.length > 128 || CONTROL.test(key)) bad(where, "not a member name");
    if (PATH_MEMBERS.has(key)) refusePath(where);
    // A Unix socket where an address belongs.
    if ((key === "address" || key === "listen") && typeof entry === "string" && /^[/@]/.test(entry))
      refusePath(where);
    plainJson(entry, where, depth + 1);
  }
  return value;
}

const json: Check = (value, at) => plainJson(value, at);
const plainObject: Check = (value, at) =>
  isObject(value) ? json(value, at) : bad(at, "not an object");

// The core's log goes to its standard error, which the helper reads: no log files.
const logFile: Check = (value, at) => (value === "" || value === "none" ? value : refusePath(at));

const inbound = shape(
  {
    tag: text(2048),
    listen: listenAddress,
    port: inboundPort,
    protocol: oneOf("socks", "http", "mixed", "dokodemo-door"),
    settings: plainObject,
    sniffing: shape({
      enabled: bool,
      destOverride: arrayOf(oneOf("http", "tls", "quic", "fakedns"), 8),
      routeOnly: bool,
      metadataOnly: bool,
      domainsExcluded: arrayOf(text(512)),
    }),
  },
  ["listen", "port", "protocol"],
);

const outbound = shape(
  {
    tag: text(2048),
    protocol: oneOf(
      "freedom",
      "blackhole",
      "dns",
      "vmess",
      "vless",
      "trojan",
      "shadowsocks",
      "socks",
      "http",
      "wireguard",
      "hysteria",
    ),
    settings: plainObject,
    streamSettings: plainObject,
    proxySettings: plainObject,
    mux: plainObject,
    sendThrough: text(64),
    targetStrategy: text(32),
  },
  ["protocol"],
);

const configuration = shape(
  {
    log: shape({
      loglevel: oneOf("debug", "info", "warning", "error", "none"),
      dnsLog: bool,
      access: logFile,
      error: logFile,
      maskAddress: text(32),
    }),
    dns: plainObject,
    inbounds: arrayOf(inbound),
    outbounds: arrayOf(outbound),
    routing: plainObject,
    observatory: plainObject,
    burstObservatory: plainObject,
    api: shape(
      {
        tag: text(128),
        listen: apiListen,
        services: arrayOf(
          oneOf("HandlerService", "LoggerService", "StatsService", "RoutingService"),
          8,
        ),
      },
      ["tag"],
    ),
    stats: shape({}),
    policy: plainObject,
  },
  ["outbounds"],
);

const options = shape({ killSwitch: bool, allowLan: bool, ipv6: bool }, [
  "killSwitch",
  "allowLan",
  "ipv6",
]);

const id = int(0, 2 ** 31 - 1);

const requests: Record<string, Check> = {
  hello: shape({ id, type: text(), protocol: int(0, 1000) }, ["protocol"]),
  start: shape({ id, type: text(), configuration, options, label: text(128, LABEL) }, [
    "configuration",
    "options",
    "label",
  ]),
  stop: shape({ id, type: text() }),
  status: shape({ id, type: text() }),
  events: shape({ id, type: text() }),
  updateCore: shape(
    {
      id,
      type: text(),
      version: text(16, /^\d{1,4}\.\d{1,4}\.\d{1,4}$/),
      sha256: text(64, /^[0-9a-f]{64}$/),
    },
    ["version", "sha256"],
  ),
  appRules: shape({
    id,
    type: text(),
    rules: arrayOf(
      shape({ cgroup: text(512, /^[A-Za-z0-9@._:\\/-]*$/), route: oneOf("tunnel", "direct") }, [
        "cgroup",
        "route",
      ]),
      1024,
    ),
  }),
};

/** The request's id when it has one, so even a refusal can be answered to it. */
export function requestIdOf(value: unknown): number | null {
  if (!isObject(value)) return null;
  const candidate = value.id;
  return Number.isInteger(candidate) &&
    (candidate as number) >= 0 &&
    (candidate as number) < 2 ** 31
    ? (candidate as number)
    : null;
}

export function checkRequest(value: unknown): HelperRequest {
  if (!isObject(value)) throw new RequestRefused(HelperErrorCode.badRequest, "not a JSON object");
  if (requestIdOf(value) === null)
    throw new RequestRefused(HelperErrorCode.badRequest, "no id", "id");
  const type = value.type;
  if (typeof type !== "string" || !Object.hasOwn(requests, type))
    throw new RequestRefused(HelperErrorCode.unknownRequest, "not a known request", "type");
  requests[type]!(value, "");
  if (type === "hello" && value.protocol !== HELPER_PROTOCOL)
    throw new RequestRefused(
      HelperErrorCode.protocolMismatch,
      `this helper speaks protocol ${HELPER_PROTOCOL}`,
      "protocol",
    );
  return value as unknown as HelperRequest;
}

/** One line as the helper reads it: size first, then JSON, then the request's shape. */
export function parseRequestLine(line: string): HelperRequest {
  if (Buffer.byteLength(line, "utf8") > MAX_REQUEST_BYTES)
    throw new RequestRefused(HelperErrorCode.tooLarge, `longer than ${MAX_REQUEST_BYTES} bytes`);
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new RequestRefused(HelperErrorCode.badRequest, "not JSON");
  }
  return checkRequest(value);
}

export function checkStartOptions(value: unknown): StartOptions {
  return options(value, "options") as StartOptions;
}
