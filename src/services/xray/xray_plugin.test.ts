import { afterEach, describe, expect, it } from "vitest";
import {
  MissingPluginException,
  type EventChannel,
  type MethodChannel,
} from "../../platform/method_channel";
import { XrayPlugin } from "./xray_plugin";

/** A plugin channel that answers each method with a canned value and records the calls. */
function channel(answers: Record<string, unknown>): MethodChannel & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  return {
    name: XrayPlugin.methodChannelName,
    calls,
    invokeMethod<T>(method: string, args?: unknown): Promise<T | null> {
      calls.push([method, args]);
      return Promise.resolve((answers[method] ?? null) as T | null);
    },
  };
}

function events(): EventChannel & { send(e: unknown): void } {
  let sink: ((e: unknown) => void) | null = null;
  return {
    name: "events",
    listen(onEvent) {
      sink = onEvent;
      return () => {
        sink = null;
      };
    },
    send: (e) => sink?.(e),
  };
}

function install(answers: Record<string, unknown>) {
  const method = channel(answers);
  const status = events();
  const uplink = events();
  XrayPlugin.configure({ method, status, uplink });
  return { method, status, uplink };
}

afterEach(() => XrayPlugin.reset());

describe("XrayPlugin", () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
    ["yes", false],
  ])("prepare answering %j grants %s", async (answer, granted) => {
    install({ prepare: answer });
    expect(await XrayPlugin.prepare()).toBe(granted);
  });

  it("sends the start flag and decodes stats", async () => {
    const { method } = install({ stats: { txBytes: 1.5e3, rxBytes: null } });
    await XrayPlugin.applyAndroidConfig(true);
    await XrayPlugin.applyAndroidConfig(false);
    const stats = await XrayPlugin.stats();
    expect(method.calls.slice(0, 2)).toEqual([
      ["applyAndroidConfig", { start: true }],
      ["applyAndroidConfig", { start: false }],
    ]);
    expect([stats.txBytes, stats.rxBytes]).toEqual([1500, 0]);
  });

  it("lists apps, skipping elements that are not apps", async () => {
    install({
      apps: [
        { package: "org.a", label: "A", system: true, icon: new Uint8Array([1, 2]) },
        { package: "org.b", label: null, system: "true", icon: "AwQ=" },
        { label: "no package" },
        "org.c",
        null,
      ],
    });
    const apps = await XrayPlugin.apps();
    expect(apps.map((a) => [a.package, a.label, a.system, [...(a.icon ?? [])]])).toEqual([
      ["org.a", "A", true, [1, 2]],
      ["org.b", "org.b", false, [3, 4]],
    ]);
  });

  it("gives an empty list when the answer is not a list", async () => {
    install({ apps: null });
    expect(await XrayPlugin.apps()).toEqual([]);
  });

  it("decodes status events and uplink names", () => {
    const { status, uplink } = install({});
    const got: unknown[] = [];
    const stopStatus = XrayPlugin.listenStatus((e) => got.push(e.status));
    const stopUplink = XrayPlugin.listenUplink((n) => got.push(n));
    status.send({ status: "started" });
    status.send("garbage");
    uplink.send("wifi");
    uplink.send(42);
    stopStatus();
    stopUplink();
    status.send({ status: "started" });
    expect(got).toEqual(["started", "stopped", "wifi", null]);
  });

  it("fails like a missing plugin before the channels are wired", async () => {
    await expect(XrayPlugin.prepare()).rejects.toBeInstanceOf(MissingPluginException);
    expect(XrayPlugin.listenStatus(() => {})).toBeTypeOf("function");
  });
});
