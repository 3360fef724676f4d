import { describe, expect, it } from "vitest";
import { BackDispatcher, type BackHistory } from "./back_dispatcher";

/** A browser history reduced to its depth; `back` reports its pop later, as browsers do. */
class TestHistory implements BackHistory {
  depth = 1;
  pending = 0;
  pushGuard(): void {
    this.depth++;
  }
  back(): void {
    this.depth--;
    this.pending++;
  }
  /** The user's back button. */
  press(dispatcher: BackDispatcher): void {
    this.depth--;
    dispatcher.onPopState();
  }
  settle(dispatcher: BackDispatcher): void {
    for (; this.pending > 0; this.pending--) dispatcher.onPopState();
  }
}

function handler(depth: number, wants: () => boolean, onBack: () => void) {
  return { depth, wants, onBack };
}

describe("back dispatcher", () => {
  it("holds one guard while anyone wants back, and none otherwise", () => {
    const history = new TestHistory();
    const dispatcher = new BackDispatcher(history);
    let pages = 0;
    dispatcher.register(
      handler(
        0,
        () => pages > 0,
        () => pages--,
      ),
    );
    expect(history.depth).toBe(1);
    pages = 2;
    dispatcher.refresh();
    dispatcher.refresh();
    expect(history.depth).toBe(2);
    history.press(dispatcher);
    expect(pages).toBe(1);
    expect(history.depth).toBe(2);
    history.press(dispatcher);
    expect(pages).toBe(0);
    // Nothing wants back any more: the next press leaves the app.
    expect(history.depth).toBe(1);
  });

  it("asks the outer handler first, then the inner one", () => {
    const history = new TestHistory();
    const dispatcher = new BackDispatcher(history);
    const calls: string[] = [];
    let rootPages = 1;
    let tab = 2;
    // Registered inner first, as child effects run before their parent's.
    dispatcher.register(
      handler(
        1,
        () => tab !== 0,
        () => (calls.push("tab"), (tab = 0)),
      ),
    );
    dispatcher.register(
      handler(
        0,
        () => rootPages > 0,
        () => (calls.push("root"), rootPages--),
      ),
    );
    history.press(dispatcher);
    history.press(dispatcher);
    expect(calls).toEqual(["root", "tab"]);
    expect(history.depth).toBe(1);
  });

  it("takes its guard back when the page closes by itself", () => {
    const history = new TestHistory();
    const dispatcher = new BackDispatcher(history);
    let pages = 1;
    let popped = 0;
    dispatcher.register(
      handler(
        0,
        () => pages > 0,
        () => popped++,
      ),
    );
    pages = 0;
    dispatcher.refresh();
    history.settle(dispatcher);
    expect(history.depth).toBe(1);
    expect(popped).toBe(0);
  });

  it("keeps handlers that registered before the history was attached", () => {
    const dispatcher = new BackDispatcher();
    let pages = 1;
    dispatcher.register(
      handler(
        0,
        () => pages > 0,
        () => pages--,
      ),
    );
    const history = new TestHistory();
    dispatcher.attachHistory(history);
    expect(history.depth).toBe(2);
    history.press(dispatcher);
    expect(pages).toBe(0);
  });
});
