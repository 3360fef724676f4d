import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../../host/node_file_system";
import { NodeHttpClient } from "../../../host/node_http_client";
import { L10n } from "../../l10n/l10n";
import { setPlatformInfo } from "../../platform/platform_info";
import { KvStore } from "../../storage/kv_store";
import { vpnLogBuffer } from "../../utils/logger";
import { SubscriptionMeta } from "../subscriptions/subscription_meta";
import {
  describeImportFailure,
  describeSubscriptionBody,
  KeyResolver,
  ResolvedKey,
  utf8Length,
} from "./key_resolver";

const VLESS = "vless://0b4e3c1a-1111-4222-8333-944455556666@de.example.net:443#DE";
const TROJAN = "trojan://pw@nl.example.net:443#NL";
const LINKS = `${VLESS}\n${TROJAN}`;
const MiB = 1024 * 1024;
/** Every seven-bit byte but NUL, between two letters so that trimming leaves it whole. */
const ASCII_BYTES = new Uint8Array([0x61, ...Array.from({ length: 127 }, (_, i) => i + 1), 0x7a]);
/** Two-, three- and four-byte characters of UTF-8. */
const MULTIBYTE = "é € 😀 vless://x";

let server: Server;
let origin: string;
let dir: string;
/** Headers of the last request to /echo, as they came over the wire. */
let seenRawHeaders: string[] = [];

function send(res: ServerResponse, body: string | Uint8Array, headers: Record<string, string>) {
  res.writeHead(200, headers);
  res.end(body);
}

const routes = (req: IncomingMessage, res: ServerResponse): void => {
  const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
  const hops = /^\/hop\/(\d+)$/.exec(path);
  if (hops) {
    const left = Number(hops[1]);
    if (left === 0) return send(res, LINKS, { "content-type": "text/plain" });
    res.writeHead(302, { location: `/hop/${left - 1}` });
    return void res.end();
  }
  switch (path) {
    case "/plain":
      return send(res, `\n  ${LINKS}\n\n`, { "content-type": "text/plain; charset=utf-8" });
    case "/b64":
      return send(res, btoa(LINKS), { "content-type": "text/plain" });
    case "/meta":
      return send(res, LINKS, {
        "content-type": "text/plain; charset=utf-8",
        "Profile-Title": "base64:" + btoa(String.fromCharCode(...new TextEncoder().encode("Моя"))),
        "subscription-userinfo": "upload=10; download=20; total=1000; expire=1893456000",
        "profile-update-interval": "12",
        routing: "happ://routing/onadd/e30=",
      });
    case "/echo":
      seenRawHeaders = req.rawHeaders;
      return send(res, LINKS, {});
    case "/spaces":
      return send(res, "   \n \t  ", { "content-type": "text/plain" });
    case "/html":
      return send(res, "<!doctype html><p>Login</p>", { "content-type": "text/html" });
    case "/cp1251":
      // "# Привет" in windows-1251.
      return send(res, new Uint8Array([0x23, 0x20, 0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]), {
        "content-type": 'text/plain; charset="Windows-1251"',
      });
    case "/latin1":
      // 0x80 is a C1 control in Latin-1, not the euro sign of windows-1252.
      return send(res, new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x80]), {
        "content-type": "text/plain; charset=ISO-8859-1",
      });
    case "/unknown-charset":
      return send(res, new Uint8Array([0x63, 0x61, 0x66, 0xe9]), {
        "content-type": "text/plain; charset=x-no-such-thing",
      });
    case "/ascii":
      return send(res, ASCII_BYTES, {});
    case "/ascii-declared":
      return send(res, ASCII_BYTES, { "content-type": "text/plain; charset=us-ascii" });
    case "/multibyte":
      return send(res, new TextEncoder().encode(MULTIBYTE), {
        "content-type": "text/plain; charset=utf-8",
      });
    case "/no-type":
      return send(res, new Uint8Array([0x63, 0x61, 0x66, 0xe9]), {});
    case "/json":
      return send(res, new TextEncoder().encode('{"name":"Привет"}'), {
        "content-type": "application/json",
      });
    case "/bad-utf8":
      return send(res, new Uint8Array([0x76, 0xff, 0xfe, 0x41]), {
        "content-type": "text/plain; charset=utf-8",
      });
    case "/bad-ascii":
      return send(res, new Uint8Array([0x76, 0xe9]), {
        "content-type": "text/plain; charset=us-ascii",
      });
    case "/huge":
      return sendHuge(res);
    case "/huge-declared":
      res.writeHead(200, { "content-length": String(64 * MiB) });
      return void res.write("x");
    case "/stall":
      res.writeHead(200, { "content-type": "text/plain" });
      return void res.write("vless://");
    case "/empty-200":
      return send(res, "", {});
    case "/created":
      res.writeHead(201);
      return void res.end(LINKS);
    default:
      res.writeHead(404);
      res.end("not found");
  }
};

/** One byte past the limit, in chunks and without a declared length. */
function sendHuge(res: ServerResponse): void {
  res.writeHead(200, { "content-type": "text/plain" });
  const chunk = new Uint8Array(MiB).fill(0x41);
  let left = 16;
  const next = (): void => {
    if (left-- > 0) {
      if (res.write(chunk)) next();
      else res.once("drain", next);
      return;
    }
    res.end("A");
  };
  next();
}

async function failureOf(url: string): Promise<Error> {
  const outcome: unknown = await KeyResolver.fetchSubscription(url).then(
    () => new Error("expected a failure"),
    (error: unknown) => error,
  );
  expect(outcome).toBeInstanceOf(Error);
  return outcome as Error;
}

beforeAll(async () => {
  server = createServer(routes);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = await mkdtemp(join(tmpdir(), "key-resolver-"));
  KvStore.setInstance(await KvStore.open(new NodeFileSystem(), join(dir, "qel_store.json"), []));
  KeyResolver.http = new NodeHttpClient();
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  KeyResolver.http = null;
  await KvStore.instance.whenFlushed();
  KvStore.setInstance(null);
  await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

beforeEach(() => {
  L10n.instance.locale = "en";
});

afterEach(() => {
  KeyResolver.timeoutMs = 15_000;
  setPlatformInfo(null);
  L10n.instance.locale = "ru";
});

describe("KeyResolver.fetchSubscription", () => {
  it("returns a plain list trimmed, labelled and logged", async () => {
    const key = await KeyResolver.fetchSubscription(`${origin}/plain`);
    expect(key.body).toBe(LINKS);
    expect(key.format).toBe("список ссылок");
    expect(vpnLogBuffer.at(-1)?.message).toBe(
      `ℹ Подписка получена: ${LINKS.length} байт, content-type=text/plain; charset=utf-8, ` +
        "формат=список ссылок, заголовок=–, routing=нет",
    );
  });

  it("returns a base64 body as it came", async () => {
    const key = await KeyResolver.fetchSubscription(`${origin}/b64`);
    expect(key.body).toBe(btoa(LINKS));
    expect(key.format).toBe("base64");
  });

  it("reads the metadata headers", async () => {
    const key = await KeyResolver.fetchSubscription(`${origin}/meta`);
    expect(key.meta.title).toBe("Моя");
    expect(key.meta.uploadBytes).toBe(10);
    expect(key.meta.downloadBytes).toBe(20);
    expect(key.meta.totalBytes).toBe(1000);
    expect(key.meta.expiresAt?.getTime()).toBe(1893456000 * 1000);
    expect(key.meta.updateIntervalHours).toBe(12);
    expect(key.meta.routing).toBe("happ://routing/onadd/e30=");
    expect(vpnLogBuffer.at(-1)?.message).toMatch(/, заголовок=Моя, routing=есть$/);
  });

  it("sends the identification headers in order", async () => {
    setPlatformInfo({ platformName: "Linux", osVersion: "6.1.0-18-amd64 #1 SMP" });
    await KeyResolver.fetchSubscription(`${origin}/echo`);
    const ours = ["user-agent", "x-hwid", "x-device-os", "x-ver-os"];
    const sent: [string, string][] = [];
    for (let i = 0; i < seenRawHeaders.length; i += 2) {
      const name = seenRawHeaders[i]!.toLowerCase();
      if (ours.includes(name)) sent.push([name, seenRawHeaders[i + 1]!]);
    }
    expect(sent).toEqual([
      ["user-agent", "QelVPN/1.5.2 (Linux)"],
      ["x-hwid", KvStore.instance.getString("subscription_hwid")],
      ["x-device-os", "Linux"],
      ["x-ver-os", "6.1.0-18-amd64"],
    ]);
    expect(sent[1]![1]).toMatch(/^[0-9a-f]{32}$/);
  });

  it("says Android by default", async () => {
    await KeyResolver.fetchSubscription(`${origin}/echo`);
    const agent = seenRawHeaders[seenRawHeaders.findIndex((h) => /^user-agent$/i.test(h)) + 1];
    expect(agent).toBe("QelVPN/1.5.2 (Android)");
  });

  it("follows a chain of five redirects", async () => {
    expect((await KeyResolver.fetchSubscription(`${origin}/hop/5`)).body).toBe(LINKS);
  });

  it.each<[string, string, string]>([
    ["/hop/6", "a sixth redirect", "Connection error: Too many redirects (more than 5)"],
    ["/missing", "a missing page", "Connection error: Exception: Failed to load config: HTTP 404"],
    [
      "/created",
      "a status other than 200",
      "Connection error: Exception: Failed to load config: HTTP 201",
    ],
    [
      "/spaces",
      "a body of spaces",
      "Connection error: Exception: Received empty config from server",
    ],
    [
      "/empty-200",
      "an empty body",
      "Connection error: Exception: Received empty config from server",
    ],
    [
      "/bad-utf8",
      "invalid UTF-8 under charset utf-8",
      "Connection error: Exception: The server's response is not valid utf-8 text",
    ],
    [
      "/bad-ascii",
      "a byte above 127 under us-ascii",
      "Connection error: Exception: The server's response is not valid us-ascii text",
    ],
  ])("%s: %s fails", async (path, _name, message) => {
    const error = await failureOf(`${origin}${path}`);
    expect(error.message).toBe(message);
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  it.each<[string, string]>([
    ["/cp1251", "# Привет"],
    ["/latin1", "café\u0080"],
    ["/unknown-charset", "café"],
    ["/no-type", "café"],
    ["/json", '{"name":"Привет"}'],
  ])("%s decodes by the declared charset", async (path, body) => {
    expect((await KeyResolver.fetchSubscription(`${origin}${path}`)).body).toBe(body);
  });

  it.each(["/ascii", "/ascii-declared"])("%s keeps every seven-bit byte", async (path) => {
    const body = (await KeyResolver.fetchSubscription(`${origin}${path}`)).body;
    expect(body).toBe(String.fromCharCode(...ASCII_BYTES));
  });

  it("logs the body's size in UTF-8 bytes", async () => {
    await KeyResolver.fetchSubscription(`${origin}/multibyte`);
    const size = new TextEncoder().encode(MULTIBYTE).length;
    expect(vpnLogBuffer.at(-1)?.message).toMatch(new RegExp(`^ℹ Подписка получена: ${size} байт,`));
  });

  it("labels a page that is not a subscription", async () => {
    expect((await KeyResolver.fetchSubscription(`${origin}/html`)).format).toBe("HTML");
  });

  it("gives up on a server that stalls past the time limit", async () => {
    KeyResolver.timeoutMs = 150;
    const error = await failureOf(`${origin}/stall`);
    expect(error.message).toBe("Connection error: Timed out after 150 ms");
  });

  it.each([
    [
      "en",
      "/huge",
      "Connection error: Exception: The subscription is larger than 16 MiB – the app doesn't load responses this big",
    ],
    [
      "ru",
      "/huge-declared",
      "Connection error: Exception: Подписка больше 16 МиБ – приложение не загружает такие большие ответы",
    ],
  ] as const)("refuses a body over 16 MiB (%s, %s)", async (locale, path, message) => {
    L10n.instance.locale = locale;
    expect((await failureOf(`${origin}${path}`)).message).toBe(message);
  });

  it.each([
    ["not an address", "Connection error: Exception: Invalid subscription address"],
    ["ftp://127.0.0.1/sub", "Connection error: Exception: Invalid subscription address"],
  ])("refuses %j before sending anything", async (url, message) => {
    expect((await failureOf(url)).message).toBe(message);
  });

  it("reports a refused connection in words", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const error = await failureOf(`http://127.0.0.1:${port}/sub`);
    expect(error.message).toMatch(/^Connection error: (Network error|Ошибка сети): /);
    expect(error.message).toMatch(/the server refuses connections|сервер не принимает соединения/);
    expect(error.message).not.toMatch(/ECONNREFUSED|connect /);
  });

  it("fails clearly when no HTTP client was installed", async () => {
    KeyResolver.http = null;
    try {
      expect((await failureOf(`${origin}/plain`)).message).toBe(
        "Connection error: Error: KeyResolver.http is not set",
      );
    } finally {
      KeyResolver.http = new NodeHttpClient();
    }
  });
});

describe("utf8Length", () => {
  it("counts what the encoder writes, lone surrogates included", () => {
    const anyUnits = fc
      .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 40 })
      .map((units) => String.fromCharCode(...units));
    fc.assert(
      fc.property(fc.oneof(anyUnits, fc.string({ unit: "binary" })), (text) => {
        expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
      }),
    );
  });
});

describe("describeSubscriptionBody", () => {
  it.each([
    ["", "пусто"],
    [" \n\t", "пусто"],
    [`  ${VLESS}`, "список ссылок"],
    ["<p>https://example.com</p>", "список ссылок"],
    ['{"outbounds":[]}', "JSON"],
    ["[1, 2]", "JSON"],
    ["<html></html>", "HTML"],
    ["proxies:\n  - name: a", "YAML"],
    ["port: 7890", "YAML"],
    ["dmxlc3M6Ly8=\nYWJj-_", "base64"],
    ["hello, world", "неизвестный формат"],
  ])("%j is %s", (body, label) => {
    expect(describeSubscriptionBody(body)).toBe(label);
  });
});

describe("describeImportFailure", () => {
  const key = (format: string) => new ResolvedKey("x", new SubscriptionMeta(), format);

  it.each([
    ["ru", "список ссылок", "В подписке нет ни одного поддерживаемого сервера."],
    ["en", "base64", "The subscription has no supported servers."],
    [
      "ru",
      "пусто",
      "Сервер вернул подписку как пусто – такой формат приложение не читает. Подробности в «Настройки → Логи».",
    ],
    [
      "en",
      "пусто",
      "The server returned the subscription as empty – the app can't read this format. See Settings → Logs for details.",
    ],
    [
      "en",
      "неизвестный формат",
      "The server returned the subscription as unknown format – the app can't read this format. See Settings → Logs for details.",
    ],
    [
      "ru",
      "HTML",
      "Сервер вернул подписку как HTML – такой формат приложение не читает. Подробности в «Настройки → Логи».",
    ],
    [
      "en",
      "YAML",
      "The server returned the subscription as YAML – the app can't read this format. See Settings → Logs for details.",
    ],
  ] as const)("%s, %s", (locale, format, text) => {
    L10n.instance.locale = locale;
    expect(describeImportFailure(key(format))).toBe(text);
  });
});
