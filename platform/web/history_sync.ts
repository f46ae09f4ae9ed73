import type { ScreenStack } from "./screen_stack.js";

// The screen stack in the browser's session history. Every page or dialog above the root owns
// one history entry, whose state records the stack's depth at that entry. The sync keeps the
// two equal, each way round:
// - the stack grew (a push, a dialog): one history entry more per new depth;
// - the stack shrank by the app's own hand (a dialog's close, Escape, a click outside): the
//   history goes back as many entries, and the popstate of that traversal is known as ours;
// - the browser moved (Back, Alt+Left, Escape on a page, a title bar's back arrow): the stack closes what is
//   above the depth of the entry it moved to; forward into an entry whose page or dialog has
//   closed goes back to the present one.
// While a traversal of its own is under way the sync waits for its popstate before it adds or
// drops more, so no entry is pushed where the traversal is about to land.

const depthKey = "hollerwickDepth";

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && depthKey in state) {
    const depth = (state as Record<string, unknown>)[depthKey];
    if (typeof depth === "number" && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

export class HistorySync {
  /** The depth of the history entry the browser is on, as far as the sync has seen. */
  private historyDepth = 0;
  /** A traversal that the sync started and whose popstate has not come yet. */
  private traversing = false;
  /** The stack is closing what the browser left; the history is already where it should be. */
  private followingBrowser = false;
  private unsubscribe: (() => void) | undefined;

  constructor(
    private readonly stack: ScreenStack,
    private readonly window: Window,
  ) {}

  start(): void {
    const { history } = this.window;
    history.replaceState({ ...(history.state as object | null), [depthKey]: 0 }, "");
    this.historyDepth = 0;
    this.traversing = false;
    this.unsubscribe = this.stack.subscribe(this.follow);
    this.window.addEventListener("popstate", this.onPopState);
    this.window.addEventListener("keydown", this.onKeyDown);
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.window.removeEventListener("popstate", this.onPopState);
    this.window.removeEventListener("keydown", this.onKeyDown);
  }

  /** The back action, as the browser's Back does it; the popstate closes what it leaves. */
  back(): void {
    this.window.history.back();
  }

  /** Brings the history to the stack's depth after a change of the stack. */
  private readonly follow = (): void => {
    if (this.traversing || this.followingBrowser) return;
    const { history } = this.window;
    while (this.historyDepth < this.stack.depth) {
      this.historyDepth += 1;
      history.pushState({ [depthKey]: this.historyDepth }, "");
    }
    if (this.historyDepth > this.stack.depth) this.traverse(this.stack.depth - this.historyDepth);
  };

  private traverse(delta: number): void {
    this.traversing = true;
    this.window.history.go(delta);
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const depth = depthOf(event.state);
    if (this.traversing) {
      // The traversal that the sync started has landed; catch up with what changed meanwhile.
      this.traversing = false;
      this.historyDepth = depth;
      this.follow();
      return;
    }
    if (depth > this.stack.depth) {
      // Forward into an entry whose page or dialog has closed: return to the present one.
      this.historyDepth = depth;
      this.traverse(this.stack.depth - depth);
      return;
    }
    this.historyDepth = depth;
    this.followingBrowser = true;
    try {
      while (this.stack.depth > depth) this.stack.pop();
    } finally {
      this.followingBrowser = false;
    }
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    // Browsers map Alt+Left to Back themselves, but not every shell passes it on; doing it here
    // once, with the default prevented, gives one Back per press everywhere.
    // On the root screen the browser's own Back (leaving the app) stays as it is.
    if (this.stack.depth === 0) return;
    if (event.altKey && event.key === "ArrowLeft" && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
      event.preventDefault();
      this.back();
      return;
    }
    // Escape leaves a full page as its back arrow does. A dialog on top closes itself on Escape,
    // and a key that something on the page has already taken, or that ends a composition, is not ours.
    const plain = !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey;
    if (event.key === "Escape" && plain && !event.defaultPrevented && !event.isComposing && !event.repeat) {
      if (this.stack.getEntries().at(-1)?.kind !== "page") return;
      event.preventDefault();
      this.back();
    }
  };
}
