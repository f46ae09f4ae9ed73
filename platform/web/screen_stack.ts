import type { ReactNode } from "react";
import type { ScreenState } from "../screen_toolkit.js";

// The screen stack: the pages and dialogs above the root screen, bottom first, and who is told
// when it changes. It knows nothing of the browser; the history sync and the views subscribe.

type Listener = () => void;

/**
 * A screen that is shown: its state and the description that its last build gave. `build` runs
 * here, outside React's render, once when shown and once per refresh; React renders only the
 * stored description, so a double render (StrictMode, or a replayed render) never repeats the
 * work that a build starts.
 */
export class ShownScreen {
  private described: ReactNode = null;
  private version = 0;
  private removed = false;
  private readonly listeners = new Set<Listener>();

  constructor(readonly state: ScreenState<unknown>) {}

  get description(): ReactNode {
    return this.described;
  }

  rebuild(): void {
    if (this.removed) return;
    this.described = this.state.build();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Ends the screen: no more builds, and its state's `dispose` runs once. */
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.state.dispose();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}

export interface PageEntry {
  readonly kind: "page";
  readonly id: number;
  readonly screen: ShownScreen;
  /** What had the focus when the page opened; it gets it back when the page closes. */
  readonly opener: Element | null;
  /** Runs once, when the entry leaves the stack. */
  readonly closed: () => void;
}

export interface DialogEntry {
  readonly kind: "dialog";
  readonly id: number;
  readonly content: ReactNode;
  /** What had the focus when the dialog opened; it gets it back when the dialog closes. */
  readonly opener: Element | null;
  /** Runs once, when the entry leaves the stack. */
  readonly closed: () => void;
}

export type StackEntry = PageEntry | DialogEntry;

/** The pages and dialogs above the root screen. The entries are replaced, never mutated. */
export class ScreenStack {
  private entries: readonly StackEntry[] = [];
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  /** A new id for an entry about to be pushed. */
  newId(): number {
    return this.nextId++;
  }

  readonly getEntries = (): readonly StackEntry[] => this.entries;

  get depth(): number {
    return this.entries.length;
  }

  push(entry: StackEntry): void {
    this.set([...this.entries, entry]);
  }

  /** Takes the top entry off, and tells it; nothing when the stack is empty. */
  pop(): void {
    const top = this.entries.at(-1);
    if (!top) return;
    this.set(this.entries.slice(0, -1));
    top.closed();
  }

  /** Takes the top-most dialog off, wherever it is in the stack, and tells it. */
  removeTopDialog(): void {
    const dialog = this.entries.findLast((entry) => entry.kind === "dialog");
    if (!dialog) return;
    this.set(this.entries.filter((entry) => entry !== dialog));
    dialog.closed();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(entries: readonly StackEntry[]): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
  }
}
