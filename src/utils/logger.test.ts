import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VpnLogEntry, VpnLogLevel, logVpnError, logVpnInfo, vpnLogBuffer } from "./logger";

describe("event log", () => {
  beforeEach(() => {
    vpnLogBuffer.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps the 500 newest entries in arrival order", () => {
    for (let i = 1; i <= 501; i++) logVpnInfo(`n${i}`);
    expect(vpnLogBuffer).toHaveLength(500);
    expect(vpnLogBuffer[0]?.message).toBe("ℹ n2");
    expect(vpnLogBuffer[499]?.message).toBe("ℹ n501");
  });

  it("writes the markers and the error text", () => {
    logVpnError("Сбой");
    logVpnError("Сбой", new Error("boom"));
    logVpnError("Сбой", "plain");
    expect(vpnLogBuffer.map((e) => e.message)).toEqual([
      "✗ Сбой",
      "✗ Сбой: Error: boom",
      "✗ Сбой: plain",
    ]);
    expect(vpnLogBuffer.every((e) => e.level === VpnLogLevel.error)).toBe(true);
  });

  it("stamps local time as HH:MM:SS", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 2, 7, 4, 9));
    logVpnInfo("x");
    expect(vpnLogBuffer[0]?.toString()).toBe("[07:04:09] ℹ x");
    expect(new VpnLogEntry(VpnLogLevel.info, "m", new Date(2026, 0, 1, 23, 59, 0)).timeStr).toBe(
      "23:59:00",
    );
  });
});
