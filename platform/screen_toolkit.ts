import type { ComponentType, ReactNode } from "react";

// The screen toolkit as the settings app sees it: stateful screens whose `build` describes the
// screen for the present state, a navigator of pages that return results, modal dialogs, and
// the app shell with its colour scheme. Descriptions are React elements; rows, buttons,
// switches and symbols are Material components.

/** The app's one colour scheme; it is dark whatever the system's light or dark setting. */
export interface ColourScheme {
  /** CSS colours, e.g. "#FF0000". */
  readonly primary: string;
  readonly secondary: string;
  /** The background of pages, bars and dialogs. */
  readonly surface: string;
}

/** A screen's position in the screen stack, handed to its state once it is shown. */
export interface ScreenContext {
  /** Runs the screen's build again and shows its new description. */
  refresh(): void;
  /**
   * Shows `screen` as a full page on top of the stack and settles with its result once it has
   * closed: what its state's `backResult` gave when the back action closed it.
   */
  push<R>(screen: StatefulScreen<R>): Promise<R | undefined>;
  /**
   * The back action, as the browser's Back does it: closes the top-most dialog, or else the
   * top page. Title bars call it from their back arrow.
   */
  back(): void;
  /**
   * Opens a modal dialog on top of the stack, over this screen. `builder` runs once, when the
   * dialog opens, and gets the dialog's own context. The dialog closes on `close()`, on a click
   * outside it, on Escape and on the back action; the promise settles when it has closed.
   */
  showDialog(builder: (dialog: DialogContext) => ReactNode): Promise<void>;
}

/** A dialog's own position in the screen stack. */
export interface DialogContext {
  /** Closes the top-most dialog, which is this one unless another opened over it. */
  close(): void;
}

/**
 * A screen's state. The toolkit creates it through the screen's `createState`, attaches its
 * context, and runs `build` once on showing and once on every refresh, never more, so `build`
 * may start work of its own. `dispose` runs once when the screen has been removed.
 */
export abstract class ScreenState<R = never> {
  private attachedContext: ScreenContext | undefined;

  /** Called by the toolkit before the first build. */
  attach(context: ScreenContext): void {
    this.attachedContext = context;
  }

  get context(): ScreenContext {
    if (!this.attachedContext) throw new Error("the screen is not shown yet");
    return this.attachedContext;
  }

  /** Runs build again; does nothing once the screen has been removed. */
  refresh(): void {
    this.context.refresh();
  }

  abstract build(): ReactNode;

  /** The page's result when the back action closes it. */
  backResult(): R | undefined {
    return undefined;
  }

  dispose(): void {}
}

export interface StatefulScreen<R = never> {
  createState(): ScreenState<R>;
}

export interface AppShellProps {
  /** The app's title, as the window or task switcher shows it. */
  readonly title: string;
  readonly scheme: ColourScheme;
  /** The first page: the root screen's own description. */
  readonly home: ReactNode;
}

export interface FutureBuilderProps<T> {
  /** A new promise on every build; what it yields is shown once it settles. */
  readonly future: Promise<T>;
  /** What shows before any promise has fulfilled, when the value is known already. */
  readonly initialData?: T | undefined;
  /**
   * Describes the area for the latest value: the value of the latest promise that has fulfilled,
   * kept while a newer one is pending, or `initialData` before any did, and undefined after one
   * rejected.
   */
  readonly builder: (value: T | undefined) => ReactNode;
}

export interface ScreenToolkit {
  /** Prepares the toolkit's link to the platform; the first thing an entry does. */
  initialise(): void;
  /** Shows `root` as the root screen. */
  runApp(root: StatefulScreen): void;
  /** The app shell: title, colour scheme and the navigator with its pages and dialogs. */
  readonly AppShell: ComponentType<AppShellProps>;
  /** An area built from the outcome of a promise, rebuilt on its own when it settles. */
  readonly FutureBuilder: <T>(props: FutureBuilderProps<T>) => ReactNode;
}
