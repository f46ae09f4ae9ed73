import CssBaseline from "@mui/material/CssBaseline";
import Dialog from "@mui/material/Dialog";
import { ThemeProvider } from "@mui/material/styles";
import {
  createContext,
  StrictMode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { createRoot, type Root } from "react-dom/client";
import type {
  AppShellProps,
  DialogContext,
  FutureBuilderProps,
  ScreenContext,
  ScreenState,
  ScreenToolkit,
  StatefulScreen,
} from "../screen_toolkit.js";
import { darkTheme } from "./dark_theme.js";

// The stateful-screen adapter over React. A screen's `build` runs here, outside React's render,
// once when the screen is shown and once per refresh; React only renders the description that
// the last build stored. So a double render (StrictMode, or React replaying a render) never
// repeats the work that a build starts.
//
// Navigation follows the browser's session history: every page or dialog above the root screen
// owns one history entry, whose state records how many entries are above the root at that
// point. Back (the browser's button, Alt+Left, or a title bar's arrow calling `back`) moves to
// an earlier entry, and the popstate that follows closes everything above its depth.

const depthKey = "hollerwickDepth";

type Listener = () => void;

class ShownScreen {
  description: ReactNode = null;
  version = 0;
  removed = false;
  private readonly listeners = new Set<Listener>();

  constructor(readonly state: ScreenState<unknown>) {}

  rebuild(): void {
    if (this.removed) return;
    this.description = this.state.build();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;
}

interface PageEntry {
  readonly kind: "page";
  readonly id: number;
  readonly screen: ShownScreen;
  readonly close: (result: unknown) => void;
  /** What had the focus when the page opened; it gets it back when the page closes. */
  readonly opener: Element | null;
}

interface DialogEntry {
  readonly kind: "dialog";
  readonly id: number;
  readonly content: ReactNode;
  readonly close: () => void;
}

type StackEntry = PageEntry | DialogEntry;

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && depthKey in state) {
    const depth = (state as Record<string, unknown>)[depthKey];
    if (typeof depth === "number" && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

export class WebScreenToolkit implements ScreenToolkit {
  /** Pages and dialogs above the root screen, bottom first; replaced, never mutated. */
  private entries: readonly StackEntry[] = [];
  private readonly stackListeners = new Set<Listener>();
  private nextId = 1;
  private reactRoot: Root | undefined;

  constructor(
    private readonly container: HTMLElement,
    private readonly strict = true,
  ) {}

  initialise(): void {
    window.history.replaceState({ ...(window.history.state as object | null), [depthKey]: 0 }, "");
    window.addEventListener("popstate", this.onPopState);
    window.addEventListener("keydown", this.onKeyDown);
  }

  runApp(root: StatefulScreen): void {
    const shown = this.show(root);
    this.reactRoot = createRoot(this.container);
    const tree = (
      <ToolkitContext.Provider value={this}>
        <ScreenView screen={shown} />
      </ToolkitContext.Provider>
    );
    this.reactRoot.render(this.strict ? <StrictMode>{tree}</StrictMode> : tree);
  }

  /** Unmounts the app and lets go of the window; for tests that start the app again. */
  shutdown(): void {
    window.removeEventListener("popstate", this.onPopState);
    window.removeEventListener("keydown", this.onKeyDown);
    this.reactRoot?.unmount();
    this.reactRoot = undefined;
  }

  readonly AppShell = AppShell;
  readonly FutureBuilder = FutureBuilder;

  /** @internal for the shell */
  readonly subscribeStack = (listener: Listener): (() => void) => {
    this.stackListeners.add(listener);
    return () => this.stackListeners.delete(listener);
  };

  /** @internal for the shell */
  readonly getEntries = (): readonly StackEntry[] => this.entries;

  private setEntries(entries: readonly StackEntry[]): void {
    this.entries = entries;
    for (const listener of [...this.stackListeners]) listener();
  }

  private show(screen: StatefulScreen<unknown>): ShownScreen {
    const state = screen.createState();
    const shown = new ShownScreen(state);
    const context: ScreenContext = {
      refresh: () => shown.rebuild(),
      push: (next) => this.push(next),
      back: () => this.back(),
      showDialog: (builder) => this.showDialog(builder),
    };
    state.attach(context);
    shown.rebuild();
    return shown;
  }

  private push<R>(screen: StatefulScreen<R>): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const opener = document.activeElement;
      const shown = this.show(screen);
      const entry: PageEntry = {
        kind: "page",
        id: this.nextId++,
        screen: shown,
        close: (result) => resolve(result as R | undefined),
        opener,
      };
      this.addEntry(entry);
    });
  }

  private showDialog(builder: (dialog: DialogContext) => ReactNode): Promise<void> {
    return new Promise<void>((resolve) => {
      const content = builder({ close: () => this.closeTopDialog() });
      this.addEntry({ kind: "dialog", id: this.nextId++, content, close: resolve });
    });
  }

  private addEntry(entry: StackEntry): void {
    this.setEntries([...this.entries, entry]);
    window.history.pushState({ [depthKey]: this.entries.length }, "");
  }

  private back(): void {
    window.history.back();
  }

  /** Closes the top-most dialog without waiting for the browser, then drops its history entry. */
  closeTopDialog(): void {
    const index = this.entries.findLastIndex((entry) => entry.kind === "dialog");
    if (index < 0) return;
    const entry = this.entries[index] as DialogEntry;
    this.setEntries(this.entries.filter((_, i) => i !== index));
    entry.close();
    // The popstate that follows finds the stack already at the entry's depth and closes nothing.
    window.history.back();
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const depth = depthOf(event.state);
    if (depth > this.entries.length) {
      // Forward into an entry whose page or dialog has closed: return to the present one.
      window.history.go(this.entries.length - depth);
      return;
    }
    while (this.entries.length > depth) this.closeTopEntry();
  };

  private readonly onKeyDown = (event: KeyboardEvent): void => {
    // Browsers map Alt+Left to Back themselves, but not every shell passes it on; doing it here
    // once, with the default prevented, gives one Back per press everywhere.
    // On the root screen the browser's own Back (leaving the app) stays as it is.
    if (this.entries.length === 0) return;
    if (event.altKey && event.key === "ArrowLeft" && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
      event.preventDefault();
      this.back();
    }
  };

  private closeTopEntry(): void {
    const entry = this.entries.at(-1);
    if (!entry) return;
    this.setEntries(this.entries.slice(0, -1));
    if (entry.kind === "dialog") {
      entry.close();
      return;
    }
    const { screen } = entry;
    entry.close(screen.state.backResult());
    screen.removed = true;
    screen.state.dispose();
  }
}

const ToolkitContext = createContext<WebScreenToolkit | undefined>(undefined);

function useToolkit(): WebScreenToolkit {
  const toolkit = useContext(ToolkitContext);
  if (!toolkit) throw new Error("the app shell is shown outside the screen toolkit");
  return toolkit;
}

function ScreenView({ screen }: { screen: ShownScreen }): ReactNode {
  useSyncExternalStore(screen.subscribe, screen.getVersion);
  return screen.description;
}

function PageView({ entry, visible }: { entry: PageEntry; visible: boolean }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    ref.current?.focus({ preventScroll: true });
    return () => {
      const opener = entry.opener;
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
    };
  }, [entry]);
  return (
    <div ref={ref} tabIndex={-1} style={{ display: visible ? undefined : "none", outline: "none" }}>
      <ScreenView screen={entry.screen} />
    </div>
  );
}

function AppShell({ title, scheme, home }: AppShellProps): ReactNode {
  const toolkit = useToolkit();
  const entries = useSyncExternalStore(toolkit.subscribeStack, toolkit.getEntries);
  const theme = useMemo(() => darkTheme(scheme), [scheme.primary, scheme.secondary, scheme.surface]);
  useEffect(() => {
    document.title = title;
  }, [title]);
  const pages = entries.filter((entry): entry is PageEntry => entry.kind === "page");
  const topPage = pages.at(-1);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <div style={{ display: topPage ? "none" : undefined }}>{home}</div>
      {pages.map((entry) => (
        <PageView key={entry.id} entry={entry} visible={entry === topPage} />
      ))}
      {entries.map((entry) =>
        entry.kind === "dialog" ? (
          <Dialog key={entry.id} open onClose={() => toolkit.closeTopDialog()}>
            {entry.content}
          </Dialog>
        ) : null,
      )}
    </ThemeProvider>
  );
}

interface Snapshot<T> {
  readonly value: T | undefined;
}

function FutureBuilder<T>({ future, builder }: FutureBuilderProps<T>): ReactNode {
  const [snapshot, setSnapshot] = useState<Snapshot<T>>({ value: undefined });
  useEffect(() => {
    // Only the latest promise may change what shows; an earlier one settling late is ignored.
    let latest = true;
    future.then(
      (value) => {
        if (latest) setSnapshot({ value });
      },
      () => {
        if (latest) setSnapshot({ value: undefined });
      },
    );
    return () => {
      latest = false;
    };
  }, [future]);
  return builder(snapshot.value);
}
