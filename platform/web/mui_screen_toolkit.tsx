import { StrictMode, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { DialogContext, ScreenContext, ScreenToolkit, StatefulScreen } from "../screen_toolkit.js";
import { HistorySync } from "./history_sync.js";
import { ScreenStack, ShownScreen, type StackEntry } from "./screen_stack.js";
import { AppShell, FutureBuilder, ScreenView, StackContext } from "./screen_views.js";

// The page's screen toolkit, in three rooms: the screen stack (screen_stack.ts), its sync with
// the browser's history and the back keys (history_sync.ts), and the React views with their
// focus (screen_views.tsx). This class creates screens, puts them on the stack, and mounts
// the views.

export class WebScreenToolkit implements ScreenToolkit {
  private readonly stack = new ScreenStack();
  private readonly history = new HistorySync(this.stack, window);
  private reactRoot: Root | undefined;

  constructor(
    private readonly container: HTMLElement,
    private readonly strict = true,
  ) {}

  initialise(): void {
    this.history.start();
  }

  runApp(root: StatefulScreen): void {
    const shown = this.show(root);
    this.reactRoot = createRoot(this.container);
    const tree = (
      <StackContext.Provider value={this.stack}>
        <ScreenView screen={shown} />
      </StackContext.Provider>
    );
    this.reactRoot.render(this.strict ? <StrictMode>{tree}</StrictMode> : tree);
  }

  /** Unmounts the app and lets go of the window; for tests that start the app again. */
  shutdown(): void {
    this.history.stop();
    this.reactRoot?.unmount();
    this.reactRoot = undefined;
  }

  readonly AppShell = AppShell;
  readonly FutureBuilder = FutureBuilder;

  /** The pages and dialogs above the root screen, bottom first. */
  readonly getEntries = (): readonly StackEntry[] => this.stack.getEntries();

  /** Closes the top-most dialog at once; the history sync then drops its history entry. */
  closeTopDialog(): void {
    this.stack.removeTopDialog();
  }

  private show(screen: StatefulScreen<unknown>): ShownScreen {
    const state = screen.createState();
    const shown = new ShownScreen(state);
    const context: ScreenContext = {
      refresh: () => shown.rebuild(),
      push: (next) => this.push(next),
      back: () => this.history.back(),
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
      this.stack.push({
        kind: "page",
        id: this.stack.newId(),
        screen: shown,
        opener,
        closed: () => {
          resolve(shown.state.backResult() as R | undefined);
          shown.remove();
        },
      });
    });
  }

  private showDialog(builder: (dialog: DialogContext) => ReactNode): Promise<void> {
    return new Promise<void>((resolve) => {
      const opener = document.activeElement;
      const content = builder({ close: () => this.closeTopDialog() });
      this.stack.push({ kind: "dialog", id: this.stack.newId(), content, opener, closed: resolve });
    });
  }
}
