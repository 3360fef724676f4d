// @vitest-environment happy-dom
// A part that comes in on first use: drawn at once once there, a failed load shown with a retry
// that starts over, never a blank page.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { L10n } from "../l10n/l10n";
import { clearSnackBars, SnackBarHost } from "../theme/components/snack_bar";
import { LazyPart, LazyView, withPart } from "./lazy_part";

interface Module {
  Greeting: () => React.JSX.Element;
}

const module: Module = { Greeting: () => <button type="button">Hello</button> };

/** A loader that fails its first `failures` calls, as a chunk request to a host that restarted. */
function flakyLoader(failures: number) {
  let calls = 0;
  return vi.fn(() => {
    calls++;
    if (calls <= failures) return Promise.reject(new TypeError("Failed to fetch module"));
    return Promise.resolve(module);
  });
}

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  act(() => clearSnackBars());
  cleanup();
  L10n.instance.locale = "ru";
  vi.restoreAllMocks();
});

function View({ part }: { part: LazyPart<Module> }) {
  return <LazyView part={part} render={({ Greeting }) => <Greeting />} />;
}

describe("LazyPart", () => {
  it("loads once for callers that ask together, and tries again after a failure", async () => {
    const load = flakyLoader(1);
    const part = new LazyPart(load);
    await expect(Promise.all([part.load(), part.load()])).rejects.toThrow("Failed to fetch");
    expect(part.loaded).toBeNull();
    await expect(part.load()).resolves.toBe(module);
    await part.load();
    expect(load).toHaveBeenCalledTimes(2);
    expect(part.loaded).toBe(module);
  });
});

describe("LazyView", () => {
  it("draws a part that has arrived in its first frame", async () => {
    const part = new LazyPart(flakyLoader(0));
    await part.load();
    render(<View part={part} />);
    expect(screen.getByRole("button", { name: "Hello" })).toBeTruthy();
  });

  it.each([
    ["ru", "Экран не загрузился", "Повторить"],
    ["en", "This screen didn't load", "Retry"],
  ] as const)(
    "shows a failed load in %s with a retry that brings the part",
    async (locale, title, retry) => {
      L10n.instance.locale = locale;
      const part = new LazyPart(flakyLoader(1));
      render(<View part={part} />);
      const alert = await screen.findByRole("alert");
      expect(alert.textContent).toContain(title);
      expect(screen.queryByRole("button", { name: "Hello" })).toBeNull();

      fireEvent.click(screen.getByRole("button", { name: retry }));
      const arrived = await screen.findByRole("button", { name: "Hello" });
      expect(screen.queryByRole("alert")).toBeNull();
      // The content came after the page had opened: it takes the focus that had nowhere to go.
      expect(document.activeElement).toBe(arrived);
    },
  );
});

describe("withPart", () => {
  it("offers a retry in a message when the part does not come, and runs once it does", async () => {
    const part = new LazyPart(flakyLoader(1));
    const run = vi.fn();
    render(<SnackBarHost />);
    await act(() => withPart(part, run));
    expect(run).not.toHaveBeenCalled();
    expect(screen.getByText(/Часть приложения не загрузилась/)).toBeTruthy();

    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Повторить" }));
      await part.load();
    });
    expect(run).toHaveBeenCalledExactlyOnceWith(module);
  });
});
