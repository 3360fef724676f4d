// The helper's gate without a helper: the app's own configuration passes, every hostile shape is
// refused with the member it names.
import { describe, expect, it } from "vitest";
import { ProfileFactory } from "../src/model/profiles/profile";
import { RoutingSettings } from "../src/model/routing/routing";
import { XrayConfigBuilder } from "../src/services/xray/xray_config_builder";
import { buildLaunchedConfig } from "../host/core_plugin/launched_config";
import { MAX_REQUEST_BYTES } from "./helper_protocol";
import { RequestRefused, parseRequestLine } from "./request_check";

/**
 * Three link schemes with different transports (grpc, ws and none named), so the accepted
 * configuration takes several shapes through the checks on `settings` and `streamSettings`.
 */
const LINKS = [
  "vless://5f0c2a9e-1d4b-4c8a-9e3f-6a7b8c9d0e1f@203.0.113.1:443?encryption=none&security=reality&sni=a.example&pbk=abc&sid=01&type=grpc&serviceName=x#one",
  "trojan://secret@203.0.113.2:443?security=tls&sni=b.example&type=ws&path=%2Fws#two",
  "ss://YWVzLTI1Ni1nY206cGFzcw@203.0.113.3:8388#three",
];

/**
 * Goes through the app's real link parser and builder instead of a hand-written object, so a
 * top-level member the builder starts to emit fails the accepting test until the `configuration`
 * shape in request_check.ts lists it.
 */
function appConfiguration(): Record<string, unknown> {
  const servers = ProfileFactory.fromAllKeys(LINKS.join("\n"));
  return new XrayConfigBuilder({ servers, routing: RoutingSettings.defaults }).build();
}

const options = { killSwitch: true, allowLan: false, ipv6: true };
/**
 * `extra` is spread last, so it can replace `options` or `label` as well as add a member the
 * request does not know, such as `core`.
 */
const start = (configuration: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ id: 7, type: "start", configuration, options, label: "s1", ...extra });

/**
 * Keeps only the code and the member, which leaves the wording of a reason free to change. An
 * error of another class is thrown on, so a crash inside the checker never counts as a refusal.
 */
function refusal(line: string): { code: string; member: string | undefined } {
  try {
    parseRequestLine(line);
  } catch (error) {
    if (error instanceof RequestRefused) return { code: error.code, member: error.member };
    throw error;
  }
  // Reached only when the line was accepted, so a hostile line that passes fails its case by name.
  throw new Error("accepted");
}

describe("the helper's request check", () => {
  it("accepts the app's configuration of several servers and the plain requests", () => {
    expect(parseRequestLine(start(appConfiguration())).type).toBe("start");
    // As the desktop plugin launches it: the stats API on loopback, its policy.
    const launched = buildLaunchedConfig(JSON.stringify(appConfiguration()), 10085).config;
    expect(parseRequestLine(start(launched)).type).toBe("start");
    // These three need nothing beyond `id` and `type`; `hello` stands apart because its shape also
    // requires `protocol`.
    for (const type of ["stop", "status", "events"])
      expect(parseRequestLine(JSON.stringify({ id: 1, type })).type).toBe(type);
    // The 1 is written out, not taken from HELPER_PROTOCOL, so raising the constant fails here.
    // The "other protocol" case below sends 2 and has to move too if the constant becomes 2.
    expect(parseRequestLine(JSON.stringify({ id: 1, type: "hello", protocol: 1 })).type).toBe(
      "hello",
    );
  });

  // Built while the tests are being collected, because the table for `it.each` needs it by then.
  // The cases share it and must spread it into a new object, not change it.
  const config = appConfiguration();
  // Replaces the whole list, so the inbound under test is at index 0 and its members are named
  // `configuration.inbounds.0.…`.
  const withInbound = (inbound: Record<string, unknown>) =>
    start({ ...config, inbounds: [inbound] });
  // Name, request line, expected code, expected member. The checker stops at the first fault, so
  // the order of its checks decides the result. The oversized line also has an unknown `x`, but
  // size is tested before parsing, hence `tooLarge` with no member. Port 53 lies in 1 to 1023 and
  // gives `inboundNotLocal`, where port 0 would fall through to the range check and give
  // `badValue`. `streamSettings` on an inbound is refused as an unknown key before any value of
  // that inbound is read.
  const cases: [string, string, string, string | undefined][] = [
    ["unknown request", JSON.stringify({ id: 1, type: "shell" }), "unknownRequest", "type"],
    ["no id", JSON.stringify({ type: "stop" }), "badRequest", "id"],
    [
      "other protocol",
      JSON.stringify({ id: 1, type: "hello", protocol: 2 }),
      "protocolMismatch",
      "protocol",
    ],
    [
      "oversized",
      JSON.stringify({ id: 1, type: "stop", x: "a".repeat(MAX_REQUEST_BYTES) }),
      "tooLarge",
      undefined,
    ],
    ["unknown member", JSON.stringify({ id: 1, type: "stop", now: true }), "unknownMember", "now"],
    ["core path", start(config, { core: "/tmp/xray" }), "unknownMember", "core"],
    [
      "inbound on 0.0.0.0",
      withInbound({ listen: "0.0.0.0", port: 10808, protocol: "socks" }),
      "inboundNotLocal",
      "configuration.inbounds.0.listen",
    ],
    [
      "inbound on ::",
      withInbound({ listen: "::", port: 10808, protocol: "socks" }),
      "inboundNotLocal",
      "configuration.inbounds.0.listen",
    ],
    [
      "inbound on a Unix socket",
      withInbound({ listen: "/run/x.sock", port: 10808, protocol: "socks" }),
      "pathNotAllowed",
      "configuration.inbounds.0.listen",
    ],
    [
      "privileged port",
      withInbound({ listen: "127.0.0.1", port: 53, protocol: "socks" }),
      "inboundNotLocal",
      "configuration.inbounds.0.port",
    ],
    [
      "transparent inbound of its own",
      withInbound({
        listen: "127.0.0.1",
        port: 12345,
        protocol: "socks",
        streamSettings: { sockopt: { tproxy: "tproxy" } },
      }),
      "unknownMember",
      "configuration.inbounds.0.streamSettings",
    ],
    [
      "API beyond loopback",
      start({ ...config, api: { tag: "api", listen: "0.0.0.0:10085" } }),
      "inboundNotLocal",
      "configuration.api.listen",
    ],
    [
      "key file",
      start({
        ...config,
        outbounds: [
          {
            protocol: "trojan",
            streamSettings: { tlsSettings: { certificates: [{ keyFile: "/etc/ssl/private/k" }] } },
          },
        ],
      }),
      "pathNotAllowed",
      "configuration.outbounds.0.streamSettings.tlsSettings.certificates.0.keyFile",
    ],
    [
      "TLS key log",
      start({
        ...config,
        outbounds: [
          { protocol: "vless", streamSettings: { tlsSettings: { masterKeyLog: "/tmp/keys" } } },
        ],
      }),
      "pathNotAllowed",
      "configuration.outbounds.0.streamSettings.tlsSettings.masterKeyLog",
    ],
    [
      "geo file of its own",
      start({
        ...config,
        routing: { rules: [{ domain: ["ext:/etc/passwd:x"], outboundTag: "direct" }] },
      }),
      "pathNotAllowed",
      "configuration.routing.rules.0.domain.0",
    ],
    [
      "access log",
      start({ ...config, log: { access: "/var/log/x" } }),
      "pathNotAllowed",
      "configuration.log.access",
    ],
    ["control characters", start(config, { label: "a\nb" }), "badValue", "label"],
    ["shell in a label", start(config, { label: "$(reboot)" }), "badValue", "label"],
    [
      "option as text",
      start(config, { options: { ...options, ipv6: "yes" } }),
      "badValue",
      "options.ipv6",
    ],
    [
      "missing option",
      start(config, { options: { killSwitch: true, allowLan: true } }),
      "badValue",
      "options.ipv6",
    ],
    [
      "unknown outbound protocol",
      start({ ...config, outbounds: [{ protocol: "loopback" }] }),
      "badValue",
      "configuration.outbounds.0.protocol",
    ],
  ];

  it.each(cases)("refuses %s", (_name, line, code, member) => {
    // Comparing the full dotted path shows that the intended member was refused, not another one
    // that happens to share the code.
    expect(refusal(line)).toEqual({ code, member });
  });
});
