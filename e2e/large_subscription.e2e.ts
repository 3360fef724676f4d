// A subscription of 5,000 servers in Chromium against the real host: the settings store and the
// configuration file, megabytes each, go to the host as bytes through the worker that holds the
// channel's socket, land byte for byte, and come back when the app is opened again.
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import path from "node:path";
import { expect, it } from "vitest";
import { AddServerPage } from "./pages/add_server";
import { useBrowser } from "./support/browser";
import { eventually, listen, startWorld } from "./support/world";

const SERVERS = 5000;
const session = useBrowser();

// Names that UTF-8 and JSON both have to carry: Cyrillic, quotes, a backslash, a flag.
const nameOf = (i: number) => `Сервер "${i}" \\ 🇳🇱`;

function body(): string {
  const links: string[] = [];
  for (let i = 0; i < SERVERS; i++) {
    const host = `10.${(i >> 8) & 255}.${i & 255}.1`;
    links.push(
      `vless://11111111-2222-3333-4444-555555555555@${host}:443?type=tcp&security=none` +
        `#${encodeURIComponent(nameOf(i))}`,
    );
  }
  return links.join("\n");
}

function savedNames(storeText: string): string[] {
  try {
    const store = JSON.parse(storeText) as { saved_profiles?: string };
    return (JSON.parse(store.saved_profiles ?? "[]") as { name: string }[]).map((p) => p.name);
  } catch {
    return [];
  }
}

it("imports 5,000 servers, stores them on the host as sent and shows them after reopening", async () => {
  const text = body();
  const subscriptions = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/plain; charset=utf-8" });
    response.end(text);
  });
  const port = await listen(subscriptions);
  const world = session.keep(await startWorld({ servers: [subscriptions] }));
  const context = await session.newContext({ locale: "ru-RU", reducedMotion: "reduce" });
  const page = await context.newPage();
  const ui = new AddServerPage(page, "ru");
  await ui.open(world.host.newLaunchUrl());
  expect(page.workers().map((worker) => worker.url())).toContainEqual(
    expect.stringContaining("channel_worker"),
  );

  await ui.openSheet();
  await ui.typeKey(`http://127.0.0.1:${port}/sub`);
  await page.locator(".qel-snack-bar", { hasText: "Подписка" }).waitFor();

  const store = path.join(world.supportDir, "qel_store.json");
  const names = await eventually(
    async () => savedNames(await readFile(store, "utf8").catch(() => "")),
    (list) => list.length === SERVERS,
    300,
  );
  expect(names).toEqual(Array.from({ length: SERVERS }, (_, i) => nameOf(i)));
  const file = JSON.parse(
    await readFile(path.join(world.supportDir, "xray", "android_config.json"), "utf8"),
  ) as { primary: { json: string } };
  const config = JSON.parse(file.primary.json) as { outbounds: { protocol: string }[] };
  expect(config.outbounds.filter((o) => o.protocol === "vless")).toHaveLength(SERVERS);

  // A new page reads the whole store back from the host.
  await page.close();
  const again = new AddServerPage(await context.newPage(), "ru");
  await again.page.goto(world.host.newLaunchUrl());
  await again.serverCard('Сервер "0" \\').waitFor();
});
