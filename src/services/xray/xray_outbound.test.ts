import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeDns } from "../../../host/node_dns";
import type { Dns } from "../../platform/dns";
import { vpnLogBuffer } from "../../utils/logger";
import { UriFormatError } from "../../utils/uri";
import { XrayOutbound, type JsonMap } from "./xray_outbound";

const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64");
const b64url = (text: string) => Buffer.from(text, "utf8").toString("base64url");
const vmess = (json: object) => `vmess://${b64(JSON.stringify(json))}`;
const build = (link: string) => XrayOutbound.fromLink(link, "t");
const json = (link: string) => JSON.stringify(build(link));
const logs = () => vpnLogBuffer.map((e) => e.message);

beforeEach(() => {
  vpnLogBuffer.length = 0;
});

describe("fromLink golden outbounds", () => {
  it.each([
    [
      "vless without port, encryption or flow",
      "vless://uuid-1@Example.com?flow=#name",
      '{"tag":"t","protocol":"vless","settings":{"vnext":[{"address":"example.com","port":443,"users":[{"id":"uuid-1","encryption":"none"}]}]},"streamSettings":{"network":"raw"}}',
    ],
    [
      "vless REALITY with flow",
      "vless://uuid-1@r.example.com:8443?type=tcp&security=reality&sni=www.apple.com&pbk=PBK&sid=ab12&spx=%2F&pqv=PQV&flow=xtls-rprx-vision&encryption=none#n",
      '{"tag":"t","protocol":"vless","settings":{"vnext":[{"address":"r.example.com","port":8443,"users":[{"id":"uuid-1","encryption":"none","flow":"xtls-rprx-vision"}]}]},"streamSettings":{"network":"raw","security":"reality","realitySettings":{"serverName":"www.apple.com","fingerprint":"chrome","publicKey":"PBK","shortId":"ab12","spiderX":"/","mldsa65Verify":"PQV"}}}',
    ],
    [
      "vless ws over TLS",
      "vless://uu%40id@ws.example.com:443?type=ws&security=tls&sni=cdn.example.com&fp=firefox&alpn=h2%2Chttp%2F1.1&path=%2Fws%3Fed%3D2048&host=cdn.example.com",
      '{"tag":"t","protocol":"vless","settings":{"vnext":[{"address":"ws.example.com","port":443,"users":[{"id":"uu@id","encryption":"none"}]}]},"streamSettings":{"network":"ws","security":"tls","tlsSettings":{"serverName":"cdn.example.com","fingerprint":"firefox","alpn":["h2","http/1.1"]},"wsSettings":{"path":"/ws?ed=2048","host":"cdn.example.com"}}}',
    ],
    [
      "vmess base64 JSON",
      vmess({
        v: "2",
        ps: "name",
        add: "vm.example.com",
        port: "8080",
        id: "vid",
        aid: "0",
        scy: "",
        net: "ws",
        type: "none",
        host: "h.example.com",
        path: "/vm",
        tls: "tls",
        sni: "s.example.com",
        alpn: "h2",
        fp: "chrome",
      }),
      '{"tag":"t","protocol":"vmess","settings":{"vnext":[{"address":"vm.example.com","port":8080,"users":[{"id":"vid","security":"auto"}]}]},"streamSettings":{"network":"ws","security":"tls","tlsSettings":{"serverName":"s.example.com","fingerprint":"chrome","alpn":["h2"]},"wsSettings":{"path":"/vm","host":"h.example.com"}}}',
    ],
    [
      "vmess with numeric port and no transport fields",
      `vmess://${b64url(JSON.stringify({ add: "1.2.3.4", port: 443, id: "x", scy: "aes-128-gcm", net: "", tls: "none" }))}`,
      '{"tag":"t","protocol":"vmess","settings":{"vnext":[{"address":"1.2.3.4","port":443,"users":[{"id":"x","security":"aes-128-gcm"}]}]},"streamSettings":{"network":"raw"}}',
    ],
    [
      "trojan gets TLS when the link names no security",
      "trojan://p%40ss@tr.example.com:8443?type=ws&path=%2Ft#x",
      '{"tag":"t","protocol":"trojan","settings":{"servers":[{"address":"tr.example.com","port":8443,"password":"p@ss"}]},"streamSettings":{"network":"ws","security":"tls","tlsSettings":{"serverName":"tr.example.com"},"wsSettings":{"path":"/t"}}}',
    ],
    [
      "trojan with security none",
      "trojan://pw@tr.example.com?security=none",
      '{"tag":"t","protocol":"trojan","settings":{"servers":[{"address":"tr.example.com","port":443,"password":"pw"}]},"streamSettings":{"network":"raw"}}',
    ],
    [
      "hysteria2 with its options",
      "hysteria2://au%3Ath@hy.example.com:8443?sni=real.example.com&alpn=h3,h2&obfs=salamander&obfs-password=op#x",
      '{"tag":"t","protocol":"hysteria","settings":{"version":2,"address":"hy.example.com","port":8443},"streamSettings":{"network":"hysteria","hysteriaSettings":{"version":2,"auth":"au:th"},"security":"tls","tlsSettings":{"serverName":"real.example.com","alpn":["h3","h2"]},"finalmask":{"udp":[{"type":"salamander","settings":{"password":"op"}}]}}}',
    ],
    [
      "hy2 with defaults",
      "hy2://pw@hy.example.com",
      '{"tag":"t","protocol":"hysteria","settings":{"version":2,"address":"hy.example.com","port":443},"streamSettings":{"network":"hysteria","hysteriaSettings":{"version":2,"auth":"pw"},"security":"tls","tlsSettings":{"serverName":"hy.example.com","alpn":["h3"]}}}',
    ],
    [
      "hysteria2 fm object wins over obfs, empty sni is kept",
      `hy2://pw@hy.example.com?sni=&fm=${encodeURIComponent('{"udp":[{"type":"noise"}]}')}&obfs=salamander&obfs-password=op`,
      '{"tag":"t","protocol":"hysteria","settings":{"version":2,"address":"hy.example.com","port":443},"streamSettings":{"network":"hysteria","hysteriaSettings":{"version":2,"auth":"pw"},"security":"tls","tlsSettings":{"serverName":"","alpn":["h3"]},"finalmask":{"udp":[{"type":"noise"}]}}}',
    ],
  ])("%s", (_, link, expected) => {
    expect(json(link)).toBe(expected);
  });

  it("trims surrounding white space", () => {
    expect(json("  vless://uuid-1@example.com \n")).toBe(json("vless://uuid-1@example.com"));
  });

  it("builds hy2 links exactly like hysteria2 links", () => {
    const rest = "pw@hy.example.com:9?sni=s.example.com&obfs=salamander&obfs-password=x";
    expect(json(`hy2://${rest}`)).toBe(json(`hysteria2://${rest}`));
  });

  it("falls back to salamander when fm is not a JSON object", () => {
    const link = "hy2://pw@hy.example.com?fm=%7Bbad&obfs=salamander&obfs-password=op";
    expect(JSON.stringify(build(link)?.streamSettings)).toContain(
      '"finalmask":{"udp":[{"type":"salamander","settings":{"password":"op"}}]}',
    );
    const noPassword = build("hy2://pw@hy.example.com?obfs=salamander&obfs-password=");
    expect(noPassword?.streamSettings).not.toHaveProperty("finalmask");
  });
});

describe("shadowsocks forms", () => {
  const expected =
    '{"tag":"t","protocol":"shadowsocks","settings":{"servers":[{"address":"5.6.7.8","port":8388,"method":"2022-blake3-aes-128-gcm","password":"pa:ss"}]}}';

  it.each([
    [
      "SIP002 with base64 user-info",
      `ss://${b64url("2022-blake3-aes-128-gcm:pa:ss")}@5.6.7.8:8388/?plugin=obfs#name`,
    ],
    ["SIP002 with plain user-info", "ss://2022-blake3-aes-128-gcm:pa%3Ass@5.6.7.8:8388#name"],
    [
      "legacy whole-payload base64",
      `ss://${b64("2022-blake3-aes-128-gcm:pa:ss@5.6.7.8:8388")}#name`,
    ],
  ])("%s", (_, link) => {
    expect(json(link)).toBe(expected);
  });

  it.each([
    ["colon first", "ss://%3Apw@h.example.com:1"],
    ["user-info without colon", `ss://${b64url("nocolon")}@h.example.com:1`],
    ["legacy without port", `ss://${b64("m:p@h.example.com")}`],
    ["payload that is not base64", "ss://!!!#x"],
  ])("%s yields nothing", (_, link) => {
    expect(build(link)).toBeNull();
  });
});

describe("passwords with reserved URI characters", () => {
  const server = (address: string, password: string) =>
    `{"tag":"t","protocol":"shadowsocks","settings":{"servers":[{"address":"${address}","port":8388,"method":"chacha20-ietf-poly1305","password":${JSON.stringify(password)}}]}}`;
  const m = "chacha20-ietf-poly1305";

  it.each([
    ["legacy, / ? #", `ss://${b64(`${m}:a/b?c#d@ss.example.com:8388`)}#name`, "a/b?c#d"],
    ["legacy, @ twice", `ss://${b64(`${m}:p@ss@w@ss.example.com:8388`)}#name`, "p@ss@w"],
    [
      "legacy, unpadded URL-safe base64",
      `ss://${b64url(`${m}:+/?#@=:@ss.example.com:8388`)}`,
      "+/?#@=:",
    ],
    ["legacy, % kept as sent", `ss://${b64(`${m}:100%41%zz@ss.example.com:8388`)}`, "100%41%zz"],
    ["legacy, upper-case host", `ss://${b64(`${m}:a@b@SS.Example.COM:8388`)}`, "a@b"],
    ["SIP002 plain, escaped", `ss://${m}:a%2Fb%3Fc%23d%40e@ss.example.com:8388#name`, "a/b?c#d@e"],
    [
      "SIP002 base64 user-info",
      `ss://${b64url(`${m}:a/b?c#d@e`)}@ss.example.com:8388#n`,
      "a/b?c#d@e",
    ],
    // Standard base64 holds "/", which a URI reader takes for the path.
    [
      "SIP002 standard base64 user-info with /",
      `ss://${b64(`${m}:???>>`)}@ss.example.com:8388#n`,
      "???>>",
    ],
    [
      "SIP002 standard base64 user-info with / and a plugin",
      `ss://${b64(`${m}:???>>b`)}@ss.example.com:8388/?plugin=obfs#n`,
      "???>>b",
    ],
  ])("%s", (_, link, password) => {
    expect(json(link)).toBe(server("ss.example.com", password));
  });

  it("reads an IPv6 host in brackets after the last @", () => {
    const link = `ss://${b64(`${m}:p@[w]@[2001:DB8::1]:8388`)}#v6`;
    expect(json(link)).toBe(server("2001:db8::1", "p@[w]"));
  });

  it.each([
    ["no port after the last @", `ss://${b64(`${m}:p@h.example.com:1@h.example.com`)}`],
    ["no host after the last @", `ss://${b64(`${m}:p@h.example.com:1@`)}`],
    ["no @ at all", `ss://${b64("h.example.com:8388")}`],
  ])("legacy with %s yields nothing", (_, link) => {
    expect(build(link)).toBeNull();
  });
});

describe("vmess header disguise", () => {
  const base = { v: "2", ps: "n", add: "vm.example.com", port: 80, id: "vid", aid: 0, scy: "auto" };
  const outbound = (stream: string) =>
    `{"tag":"t","protocol":"vmess","settings":{"vnext":[{"address":"vm.example.com","port":80,"users":[{"id":"vid","security":"auto"}]}]},"streamSettings":${stream}}`;

  it.each([
    [
      "tcp with type http, host and path",
      { net: "tcp", type: "http", host: "cdn.example.com", path: "/pic.jpg" },
      '{"network":"raw","rawSettings":{"header":{"type":"http","request":{"path":["/pic.jpg"],"headers":{"Host":["cdn.example.com"]}}}}}',
    ],
    [
      "tcp with type http alone",
      { net: "tcp", type: "http" },
      '{"network":"raw","rawSettings":{"header":{"type":"http","request":{"headers":{}}}}}',
    ],
    [
      "no net with type http",
      { type: "http", host: "cdn.example.com" },
      '{"network":"raw","rawSettings":{"header":{"type":"http","request":{"headers":{"Host":["cdn.example.com"]}}}}}',
    ],
    [
      "tcp with type http over TLS",
      { net: "tcp", type: "http", path: "/", tls: "tls", sni: "s.example.com" },
      '{"network":"raw","security":"tls","tlsSettings":{"serverName":"s.example.com"},"rawSettings":{"header":{"type":"http","request":{"path":["/"],"headers":{}}}}}',
    ],
    [
      "tcp with type none",
      { net: "tcp", type: "none", host: "h", path: "/p" },
      '{"network":"raw"}',
    ],
    ["tcp without type", { net: "tcp", host: "h", path: "/p" }, '{"network":"raw"}'],
    [
      "ws with type http: the header belongs to raw only",
      { net: "ws", type: "http", path: "/ws" },
      '{"network":"ws","wsSettings":{"path":"/ws"}}',
    ],
  ])("%s", (_, fields, stream) => {
    expect(json(vmess({ ...base, ...fields }))).toBe(outbound(stream));
  });
});

describe("stream settings", () => {
  const stream = (query: string) =>
    JSON.stringify(build(`vless://id@h.example.com?${query}`)?.streamSettings);

  it.each([
    [
      "type=tcp&headerType=http&path=%2Fp&host=a.example.com",
      '{"network":"raw","rawSettings":{"header":{"type":"http","request":{"path":["/p"],"headers":{"Host":["a.example.com"]}}}}}',
    ],
    ["type=tcp&headerType=none&path=%2Fp", '{"network":"raw"}'],
    ["type=h2", '{"network":"xhttp","xhttpSettings":{"path":"/"}}'],
    ["type=splithttp", '{"network":"xhttp","xhttpSettings":{"path":"/"}}'],
    [
      "type=http&host=x.example.com&path=%2Fx",
      '{"network":"xhttp","xhttpSettings":{"path":"/x","host":"x.example.com"}}',
    ],
    [
      `type=xhttp&path=%2Fxh&mode=packet-up&extra=${encodeURIComponent('{"xPaddingBytes":"100-1000"}')}`,
      '{"network":"xhttp","xhttpSettings":{"path":"/xh","mode":"packet-up","extra":{"xPaddingBytes":"100-1000"}}}',
    ],
    ["type=xhttp&extra=%5B1%5D", '{"network":"xhttp","xhttpSettings":{"path":"/"}}'],
    ["type=xhttp&extra=notjson&mode=", '{"network":"xhttp","xhttpSettings":{"path":"/"}}'],
    [
      "type=httpupgrade&path=%2Fup&host=u.example.com",
      '{"network":"httpupgrade","httpupgradeSettings":{"path":"/up","host":"u.example.com"}}',
    ],
    ["type=ws&path=", '{"network":"ws","wsSettings":{}}'],
    ["type=kcp&headerType=http", '{"network":"kcp"}'],
    [
      "type=grpc&path=svc&mode=multi&authority=a.example.com&security=tls",
      '{"network":"grpc","security":"tls","tlsSettings":{"serverName":"h.example.com"},"grpcSettings":{"serviceName":"svc","authority":"a.example.com","multiMode":true}}',
    ],
    [
      "type=grpc&serviceName=a&service_name=b&path=c",
      '{"network":"grpc","grpcSettings":{"serviceName":"a"}}',
    ],
    [
      "type=grpc&service_name=b&path=c&mode=gun",
      '{"network":"grpc","grpcSettings":{"serviceName":"b"}}',
    ],
    ["type=grpc", '{"network":"grpc","grpcSettings":{"serviceName":""}}'],
    [
      "type=WS&security=TLS",
      '{"network":"ws","security":"tls","tlsSettings":{"serverName":"h.example.com"},"wsSettings":{}}',
    ],
    [
      "security=tls&peer=p.example.com",
      '{"network":"raw","security":"tls","tlsSettings":{"serverName":"p.example.com"}}',
    ],
    [
      "security=tls&sni=&peer=p.example.com",
      '{"network":"raw","security":"tls","tlsSettings":{"serverName":"h.example.com"}}',
    ],
    [
      "security=reality&fp=safari",
      '{"network":"raw","security":"reality","realitySettings":{"serverName":"","fingerprint":"safari","publicKey":"","shortId":""}}',
    ],
    ["security=xtls&sni=s.example.com", '{"network":"raw"}'],
  ])("%s", (query, expected) => {
    expect(stream(query)).toBe(expected);
  });
});

describe("links the core would refuse", () => {
  it.each([
    ["vless://id@h.example.com?security=tls&allowInsecure=1", "h.example.com"],
    ["trojan://pw@t.example.com?insecure=true", "t.example.com"],
    ["hy2://pw@hy.example.com?insecure=1", "hy.example.com"],
    ["hysteria2://pw@hy.example.com?allowInsecure=true", "hy.example.com"],
  ])("%s keeps the certificate check and says so", (link, server) => {
    const outbound = build(link);
    expect(outbound).not.toBeNull();
    expect(JSON.stringify(outbound)).not.toContain("allowInsecure");
    expect(logs()).toEqual([
      `ℹ Сервер ${server}: ссылка просит не проверять сертификат (allowInsecure), проверка оставлена включённой`,
    ]);
  });

  it("treats only exact 1 and true as asking for it", () => {
    build("vless://id@h.example.com?security=tls&allowInsecure=TRUE&insecure=0");
    expect(logs()).toEqual([]);
  });

  it.each([
    ["vless://id@h.example.com?type=quic", "транспорт «quic»"],
    ["trojan://pw@h.example.com?type=H3", "транспорт «h3»"],
    [vmess({ add: "h.example.com", port: 1, id: "x", net: "quic" }), "транспорт «quic»"],
    [
      "vless://id@h.example.com?encryption=mlkem768x25519plus.native.0rtt.KEY",
      "шифрование VLESS «mlkem768x25519plus» ядро не принимает",
    ],
  ])("%s yields nothing", (link, reason) => {
    expect(build(link)).toBeNull();
    expect(logs()).toHaveLength(1);
    expect(logs()[0]).toContain(`Сервер h.example.com: ${reason}`);
  });
});

describe("fromLink failures", () => {
  it.each(["vless://id@h.example.com:abc", "trojan://pw@[::1", "hy2://a%zz@h.example.com"])(
    "%s raises the URI format error",
    (link) => {
      expect(() => build(link)).toThrow(UriFormatError);
    },
  );

  it.each([
    "VLESS://id@h.example.com",
    "tuic://uuid:pw@h.example.com:443",
    "socks://h.example.com:1080",
    "",
    "vmess://!!!",
    `vmess://${b64("[1,2]")}`,
    `vmess://${b64("{not json")}`,
    vmess({ add: "h.example.com", port: 0, id: "x" }),
    vmess({ add: "", port: 443, id: "x" }),
    vmess({ add: "h.example.com", port: "4a3", id: "x" }),
    vmess({ add: "h.example.com", port: 70000, id: "x" }),
  ])("%s yields nothing", (link) => {
    expect(build(link)).toBeNull();
  });
});

type Answer = string[] | Error | "hang";

class FakeDns implements Dns {
  readonly calls: Array<[string, number]> = [];
  private readonly pending: Array<() => void> = [];

  constructor(private readonly answers: Record<string, Answer>) {}

  lookupIPv4(host: string, timeoutMs: number): Promise<string[]> {
    this.calls.push([host, timeoutMs]);
    const answer = this.answers[host] ?? [];
    return new Promise((resolve, reject) => {
      if (answer === "hang") return;
      this.pending.push(() => (answer instanceof Error ? reject(answer) : resolve(answer)));
    });
  }

  releaseAll(): void {
    for (const release of this.pending.splice(0)) release();
  }
}

function address(outbound: JsonMap | null): unknown {
  const settings = outbound?.settings as JsonMap | undefined;
  if (outbound?.protocol === "hysteria") return settings?.address;
  const list = (settings?.vnext ?? settings?.servers) as JsonMap[] | undefined;
  return list?.[0]?.address;
}

describe("pinAddresses", () => {
  const reality = "security=reality&pbk=K&sni=www.apple.com";

  afterEach(() => {
    vi.useRealTimers();
  });

  it("resolves each REALITY and hysteria host once, in parallel, and keeps the rest", async () => {
    const outbounds = [
      build(`vless://id@r.example.com?${reality}`),
      build(`trojan://pw@r.example.com?${reality}`),
      build(`vless://id@9.9.9.9?${reality}`),
      build(`vless://id@[2001:db8::1]?${reality}`),
      build("vless://id@tls.example.com?security=tls"),
      build("hy2://pw@hy.example.com"),
      build("hy2://pw@nosni.example.com?sni="),
      build(vmess({ add: "vm.example.com", port: 1, id: "x" })),
      build("ss://aes-128-gcm:pw@ss.example.com:1"),
      build(`vless://id@fail.example.com?${reality}`),
      build(`vless://id@empty.example.com?${reality}`),
      { tag: "direct", protocol: "freedom" },
    ];
    const dns = new FakeDns({
      "r.example.com": ["10.0.0.1", "10.0.0.9"],
      "hy.example.com": ["10.0.0.2"],
      "fail.example.com": new Error("boom"),
      "empty.example.com": [],
    });

    const done = XrayOutbound.pinAddresses([...outbounds, null, "x"], dns);
    // Every lookup is under way before any of them answers.
    expect(dns.calls).toEqual([
      ["r.example.com", 3000],
      ["hy.example.com", 3000],
      ["fail.example.com", 3000],
      ["empty.example.com", 3000],
    ]);
    dns.releaseAll();
    await done;

    expect(outbounds.map((o) => address(o))).toEqual([
      "10.0.0.1",
      "10.0.0.1",
      "9.9.9.9",
      "2001:db8::1",
      "tls.example.com",
      "10.0.0.2",
      "nosni.example.com",
      "vm.example.com",
      "ss.example.com",
      "fail.example.com",
      "empty.example.com",
      undefined,
    ]);
    expect(logs()).toEqual([
      "ℹ Нода r.example.com → 10.0.0.1",
      "ℹ Нода hy.example.com → 10.0.0.2",
      "ℹ Нода fail.example.com: не зарезолвилась заранее (Error: boom), оставляем домен",
    ]);
  });

  it("gives up on a lookup that never answers after 3 seconds and keeps the name", async () => {
    vi.useFakeTimers();
    const outbound = build(`vless://id@slow.example.com?${reality}`);
    let finished = false;
    const done = XrayOutbound.pinAddresses([outbound], new FakeDns({ "slow.example.com": "hang" }));
    void done.then(() => (finished = true));

    await vi.advanceTimersByTimeAsync(2999);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;

    expect(address(outbound)).toBe("slow.example.com");
    expect(logs()).toEqual([
      "ℹ Нода slow.example.com: не зарезолвилась заранее (TimeoutException: нет ответа DNS для slow.example.com за 3000 мс), оставляем домен",
    ]);
  });

  it("pins through the system resolver", async () => {
    const outbound = build(`vless://id@localhost:8443?${reality}`);
    await XrayOutbound.pinAddresses([outbound], new NodeDns());
    expect(address(outbound)).toBe("127.0.0.1");
    expect(logs()).toEqual(["ℹ Нода localhost → 127.0.0.1"]);
  });

  it("leaves everything alone without a resolver", async () => {
    const outbound = build(`vless://id@r.example.com?${reality}`);
    await XrayOutbound.pinAddresses([outbound]);
    expect(address(outbound)).toBe("r.example.com");
  });
});
