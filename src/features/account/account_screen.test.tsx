// @vitest-environment happy-dom
// The account page on a real page stack, with the account service stand-in on 127.0.0.1: it
// must leave the stack exactly once however it loses the token, never taking the page beneath.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { request as httpRequest } from "node:http";
// eslint-disable-next-line no-restricted-imports
import { AccountService } from "../../../host/testing/account_service";
// eslint-disable-next-line no-restricted-imports
import { makeWorld, type World } from "../../../host/testing/app_state_world";
import { PageStack, useNavigator } from "../../ui/navigator";
import { AccountScope, AppStateScope } from "../../ui/scopes";
import { configureBuildSettings } from "../../build_settings";
import type { HttpClient, HttpRequest, HttpResponse } from "../../platform/http_client";
import { AppState } from "../../state/app_state";
import { FakeBrowserSignIn } from "../../testing/fake_browser_sign_in";
import { FakeUrlLauncher } from "../../testing/fake_url_launcher";
import { MemorySecureStore } from "../../testing/memory_secure_store";
import { AccountController } from "../../services/account/account_controller";
import { AccountScreen } from "./account_screen";

// happy-dom puts its own fetch (with page rules such as CORS) in place of Node's, so the account
// calls go out through node:http here.
const loopbackHttp: HttpClient = {
  send: (req: HttpRequest) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const outgoing = httpRequest(
        req.url,
        { method: req.method ?? "GET", headers: req.headers, timeout: req.timeoutMs },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          incoming.on("end", () =>
            resolve({
              status: incoming.statusCode ?? 0,
              headers: {},
              body: new Uint8Array(Buffer.concat(chunks)),
              url: req.url,
            }),
          );
        },
      );
      outgoing.on("timeout", () => outgoing.destroy(new Error("timeout")));
      outgoing.on("error", reject);
      outgoing.end(req.body);
    }),
};

let world: World;
let service: AccountService;
let state: AppState;
let account: AccountController;

beforeEach(async () => {
  world = await makeWorld();
  service = await AccountService.start();
  configureBuildSettings({ accountApiBase: service.apiBase, accountWebsiteOrigin: service.origin });
  state = new AppState();
  account = new AccountController(state, {
    http: loopbackHttp,
    secureStore: new MemorySecureStore(),
    browserSignIn: new FakeBrowserSignIn(),
    urlLauncher: new FakeUrlLauncher(),
  });
  account.token = service.issueToken();
  account.userName = "Иван";
  service.keys = [{ id: 42, subscriptionUrl: `${service.origin}/none`, active: false }];
});

afterEach(async () => {
  cleanup();
  account.dispose();
  state.dispose();
  configureBuildSettings({});
  await service.close();
  await world.close();
});

/** A stack holding a page beneath the account page, as when something else was opened first. */
function App() {
  return (
    <AppStateScope state={state}>
      <AccountScope controller={account}>
        <PageStack root>
          <Opener />
        </PageStack>
      </AccountScope>
    </AppStateScope>
  );
}

function Opener() {
  const navigator = useNavigator();
  useEffect(() => {
    void navigator.push(<h1>Beneath</h1>);
    void navigator.push(<AccountScreen />);
  }, [navigator]);
  return <h1>First</h1>;
}

const accountHeading = () => screen.queryByRole("heading", { name: "Аккаунт" });

describe("AccountScreen", () => {
  it("signs out after the question and closes itself once", async () => {
    render(<App />);
    await screen.findByRole("listitem", { name: "Ключ 42" });
    fireEvent.click(screen.getByRole("button", { name: "Выйти из аккаунта" }));
    const dialog = await screen.findByRole("alertdialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "Выйти" }));
    await waitFor(() => expect(accountHeading()).toBeNull());
    // Let any second close have its frame.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByRole("heading", { name: "Beneath" })).toBeTruthy();
    expect(account.token).toBeNull();
    expect(service.requestsTo("POST", "/app/logout")).toHaveLength(1);
  });

  it("closes itself once when the service no longer knows the device", async () => {
    service.tokens.clear();
    render(<App />);
    await waitFor(() => expect(account.token).toBeNull());
    await waitFor(() => expect(accountHeading()).toBeNull());
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByRole("heading", { name: "Beneath" })).toBeTruthy();
  });

  it("keeps everything when the question is cancelled", async () => {
    render(<App />);
    await screen.findByRole("listitem", { name: "Ключ 42" });
    fireEvent.click(screen.getByRole("button", { name: "Выйти из аккаунта" }));
    const dialog = await screen.findByRole("alertdialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "Отмена" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(accountHeading()).toBeTruthy();
    expect(account.token).not.toBeNull();
    expect(service.requestsTo("POST", "/app/logout")).toHaveLength(0);
  });
});
