import { describe, expect, it } from "vitest";
import { parseCoreVersion, tooOldError } from "./core_version";

describe("core version", () => {
  it.each([
    [
      "Xray 26.3.27 (Xray, Penetrates Everything.) 3f2d1c0 (go1.25.1 linux/amd64)\nA unified platform",
      [26, 3, 27],
    ],
    ["Xray v25.12.8 (stand-in)", [25, 12, 8]],
    ["\nXray 26.3.27", null],
    ["V2Ray 5.20.0", null],
    ["", null],
  ])("reads %j", (output, version) => {
    expect(parseCoreVersion(output)).toEqual(version);
  });

  const reality = { outbounds: [{ streamSettings: { Security: "REALITY" } }] };
  const realityByKey = { outbounds: [{ streamSettings: { realitySettings: {} } }] };
  const finalmask = { outbounds: [{ streamSettings: { FinalMask: { tcp: [] } } }] };
  const plain = { outbounds: [{ streamSettings: { security: "tls" } }] };

  it.each([
    { version: [26, 3, 26], config: reality, needs: "26.3.27" },
    { version: [25, 9, 1], config: realityByKey, needs: "26.3.27" },
    { version: [26, 1, 30], config: finalmask, needs: "26.1.31" },
    {
      version: [26, 1, 30],
      config: {
        ...reality,
        ...finalmask,
        outbounds: [...reality.outbounds, ...finalmask.outbounds],
      },
      needs: "26.3.27",
    },
    { version: [26, 3, 27], config: reality, needs: null },
    { version: [26, 2, 0], config: finalmask, needs: null },
    { version: [1, 8, 0], config: plain, needs: null },
  ] as const)(
    "core $version against a configuration needing $needs",
    ({ version, config, needs }) => {
      const error = tooOldError(version, config);
      if (needs === null) expect(error).toBeNull();
      else expect(error).toContain(`нужна версия ${needs} или новее`);
    },
  );
});
