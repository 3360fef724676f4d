/*
 * Covers browser sign-in together with the deep link hub that feeds it, using a launcher that
 * records urls instead of opening them. An attempt ends through its time limit, a newer attempt,
 * or a link of its callback scheme delivered through the hub. Links that finish no sign-in go to
 * the hub's listener or wait for one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformException } from "../../src/platform/method_channel";
import { HostBrowserSignIn, SIGN_IN_TIME_LIMIT_MS } from "./browser_sign_in";
import { DeepLinkHub } from "./deep_link_hub";
import { HostUrlLauncher } from "./url_launcher";

let opened: string[];
let signIn: HostBrowserSignIn;

beforeEach(() => {
  // Fake timers let the ten-minute limit pass at once; they are put back after each test.
  vi.useFakeTimers();
  opened = [];
  signIn = new HostBrowserSignIn(
    new HostUrlLauncher((url) => {
      opened.push(url);
      return Promise.resolve();
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
});

const LOGIN = "https://qelvpn.com/app-login?challenge=c";

/**
 * Turns a rejection into a value, and null means it succeeded. The handler is attached straight
 * away, so an attempt rejected before the test awaits it does not count as an unhandled rejection.
 */
async function failure(pending: Promise<unknown>): Promise<unknown> {
  return pending.then(
    () => null,
    (error: unknown) => error,
  );
}

describe("HostBrowserSignIn", () => {
  it("gives up after its time limit, since the system browser never reports closing", async () => {
    const pending = failure(signIn.authenticate(LOGIN, "qel", "page"));
    await vi.advanceTimersByTimeAsync(SIGN_IN_TIME_LIMIT_MS);
    const error = await pending;
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: "CANCELED" });
    expect(signIn.isWaiting).toBe(false);
  });

  it("lets a newer attempt replace an older one, and another page's cancel touch neither", async () => {
    const older = failure(signIn.authenticate(LOGIN, "qel", "page"));
    // Each call registers its attempt before its first await, so the second finds the first still
    // running. The scheme is lower-cased on both sides: QEL here matches Qel in the link below,
    // and the link itself comes back with its spelling kept.
    const newer = signIn.authenticate(LOGIN, "QEL", "page");
    expect(await older).toMatchObject({ code: "CANCELED" });
    signIn.cancel("other-page");
    const hub = new DeepLinkHub(null, signIn);
    // An https link does not match the scheme qel, so it stays an ordinary link and the attempt
    // keeps running.
    expect(hub.deliver("https://qelvpn.com/to/x")).toBe("waiting");
    expect(hub.deliver("Qel://cb?code=1")).toBe("signIn");
    await expect(newer).resolves.toBe("Qel://cb?code=1");
  });

  it.each([
    ["a non-web login page", "javascript:alert(1)", "qel", "INVALID_URL"],
    ["a web callback scheme", LOGIN, "https", "INVALID_SCHEME"],
  ])("refuses %s", async (_name, url, scheme, code) => {
    expect(await failure(signIn.authenticate(url, scheme, "page"))).toMatchObject({ code });
    // Both arguments are checked before the launcher is called, so a refused attempt opens no
    // page.
    expect(opened).toEqual([]);
  });
});

describe("DeepLinkHub", () => {
  it("keeps links for the next listener and refuses what is no link", () => {
    const hub = new DeepLinkHub("not a link", signIn);
    expect(hub.takeInitialLink()).toBeNull();
    expect(hub.deliver("qel://a")).toBe("waiting");
    expect(hub.deliver("")).toBe("refused");
    expect(hub.deliver(42)).toBe("refused");
    // The same scheme was accepted above in a short link; this one is 70,006 characters long and
    // is refused.
    expect(hub.deliver(`qel://${"x".repeat(70_000)}`)).toBe("refused");
    const got: string[] = [];
    const stop = hub.subscribe((link) => got.push(link));
    expect(hub.deliver("qel://b")).toBe("delivered");
    stop();
    // The link that waited comes before the one delivered live, and the refused ones left no
    // trace.
    expect(got).toEqual(["qel://a", "qel://b"]);
  });
});
