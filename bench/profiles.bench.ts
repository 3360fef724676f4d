// Importing a large subscription body, against the least work any correct importer does:
// split into lines and parse each line once with the platform URL parser.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeFileSystem } from "../host/node_file_system";
import { ProfileFactory } from "../src/model/profiles/profile";
import { ProfileRepository } from "../src/model/subscriptions/subscription";
import { KvStore } from "../src/storage/kv_store";
import { medianMs, report } from "./timing";

const LINKS = 10_000;
const GOAL = 2.0;
const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");

function link(i: number): string {
  const uuid = `${String(i).padStart(8, "0")}-2222-3333-4444-555555555555`;
  const host = `srv${i}.nl.example.com`;
  switch (i % 7) {
    case 0:
      return `vless://${uuid}@${host}:443?type=tcp&security=reality&pbk=Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw&sid=6ba85179e30d4fc2&fp=chrome&sni=www.example.org&flow=xtls-rprx-vision#NL%20${i}`;
    case 1:
      return `vless://${uuid}@${host}:443?type=ws&path=%2Fws%3Fed%3D2048&host=${host}&security=tls&sni=${host}#WS%20${i}`;
    case 2:
      return (
        "vmess://" +
        b64(
          JSON.stringify({
            v: "2",
            ps: `VM ${i}`,
            add: host,
            port: "443",
            id: uuid,
            aid: "0",
            net: "ws",
            type: "none",
            host,
            path: "/vm",
            tls: "tls",
            sni: host,
          }),
        )
      );
    case 3:
      return `trojan://password${i}@${host}:8443?sni=${host}&type=tcp#Trojan%20${i}`;
    case 4:
      return `ss://${b64(`chacha20-ietf-poly1305:password${i}`)}@${host}:8388#SS%20${i}`;
    case 5:
      return `ss://${b64(`aes-256-gcm:password${i}@${host}:8388`)}#SS%20whole%20${i}`;
    default:
      return `hysteria2://password${i}@${host}:8443?obfs=salamander&obfs-password=secret&sni=${host}#HY2%20${i}`;
  }
}

function baseline(text: string): number {
  let parsed = 0;
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (trimmed === "") continue;
    try {
      new URL(trimmed);
      parsed++;
    } catch {
      // counted as skipped
    }
  }
  return parsed;
}

function baselineBase64(encoded: string): number {
  const binary = atob(encoded.replace(/\s+/g, ""));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return baseline(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
}

/**
 * Median wall times of `a` and of `b`, run in turn round after round: the load of a busy
 * machine comes and goes, and so weighs on both alike.
 */
function mediansInTurn(a: () => unknown, b: () => unknown, rounds = 15): [number, number] {
  const timesA: number[] = [];
  const timesB: number[] = [];
  for (let round = -3; round < rounds; round++) {
    let start = performance.now();
    a();
    const ms = performance.now() - start;
    start = performance.now();
    b();
    // The first rounds warm both up.
    if (round < 0) continue;
    timesA.push(ms);
    timesB.push(performance.now() - start);
  }
  return [median(timesA), median(timesB)];
}

function median(times: number[]): number {
  const sorted = [...times].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export default async function run(): Promise<void> {
  const plain = Array.from({ length: LINKS }, (_, i) => link(i)).join("\n");
  const wrapped = b64(plain).replace(/(.{76})/g, "$1\n");
  const count = ProfileFactory.fromAllKeys(plain).length;
  if (count !== LINKS || ProfileFactory.fromAllKeys(wrapped).length !== LINKS) {
    throw new Error(`expected ${LINKS} profiles, got ${count}`);
  }

  const [plainMs, plainBase] = mediansInTurn(
    () => ProfileFactory.fromAllKeys(plain, { subscriptionId: "s1" }),
    () => baseline(plain),
  );
  report(`fromAllKeys, ${LINKS} plain links`, plainMs, "split + new URL per line", plainBase, GOAL);

  const [b64Ms, b64Base] = mediansInTurn(
    () => ProfileFactory.fromAllKeys(wrapped, { subscriptionId: "s1" }),
    () => baselineBase64(wrapped),
  );
  report(
    `fromAllKeys, ${LINKS} links base64-wrapped`,
    b64Ms,
    "atob + split + new URL per line",
    b64Base,
    GOAL,
  );

  const dir = await mkdtemp(join(tmpdir(), "profiles-bench-"));
  try {
    const store = await KvStore.open(new NodeFileSystem(), join(dir, "store.json"), []);
    const repo = new ProfileRepository(store);
    const profiles = ProfileFactory.fromAllKeys(plain, { subscriptionId: "s1" }).slice(0, 5_000);
    let round = 0;
    const saveMs = await medianMs(async () => {
      // A different list each round, so the store really writes.
      repo.replaceAll(round++ % 2 === 0 ? profiles : profiles.slice(1));
      await store.whenFlushed();
    });
    console.log(
      `ProfileRepository save of 5000 profiles, including the file write: ${saveMs.toFixed(2)} ms`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
