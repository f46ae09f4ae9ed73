import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { AppShellProps, FutureBuilderProps } from "../screen_toolkit.js";
import { darkTheme } from "./dark_theme.js";
import type { DialogEntry, PageEntry, ScreenStack, ShownScreen } from "./screen_stack.js";

// The React views of the screen stack: the shell with its pages and dialogs, each page taking
// the focus when it opens and giving it back to what had it when it closes.

// A dialog is rare (an update's offer), so its code comes apart from the first screen's: it is
// fetched when a dialog first opens, a few milliseconds from the host on this machine.
let loadedDialog: typeof import("@mui/material/Dialog").default | undefined;
const loadDialog = () =>
  import("@mui/material/Dialog").then((module) => {
    loadedDialog = module.default;
    return module;
  });
// Code that cannot be fetched (the app host gone meanwhile) shows no dialog rather than taking
// the whole page down with the failed import.
const noDialog = (): ReactNode => null;
const LazyDialog = lazy(() => loadDialog().catch(() => ({ default: noDialog as typeof import("@mui/material/Dialog").default })));

export const StackContext = createContext<ScreenStack | undefined>(undefined);

function useStack(): ScreenStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error("the app shell is shown outside the screen toolkit");
  return stack;
}

/** A shown screen's last description, rendered again after each of its builds. */
export function ScreenView({ screen }: { screen: ShownScreen }): ReactNode {
  useSyncExternalStore(screen.subscribe, screen.getVersion);
  return screen.description;
}

/**
 * Gives the focus back when a screen or dialog closes: to what had it, or, where nothing had it
 * (a dialog that opened as the page loaded), to the screen below, so that the next Tab goes on
 * from there rather than from the document's start.
 */
function returnFocus(opener: Element | null, screenBelow: () => HTMLElement | null | undefined): void {
  if (opener instanceof HTMLElement && opener !== document.body && opener.isConnected) {
    opener.focus({ preventScroll: true });
  } else if (document.activeElement === null || document.activeElement === document.body) {
    screenBelow()?.focus({ preventScroll: true });
  }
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

/** One dialog; when it goes, the focus goes back to where it was before it opened. */
function DialogView({
  entry,
  onClose,
  screenBelow,
}: {
  entry: DialogEntry;
  onClose: () => void;
  screenBelow: () => HTMLElement | null | undefined;
}): ReactNode {
  useEffect(() => () => returnFocus(entry.opener, screenBelow), [entry, screenBelow]);
  // Drawn at once when its code has come, as it has by the time anyone can open one.
  const Dialog = loadedDialog ?? LazyDialog;
  return (
    <Dialog open onClose={onClose}>
      {entry.content}
    </Dialog>
  );
}

export function AppShell({ title, scheme, home }: AppShellProps): ReactNode {
  const stack = useStack();
  const homeRef = useRef<HTMLDivElement>(null);
  const entries = useSyncExternalStore(stack.subscribe, stack.getEntries);
  const theme = useMemo(() => darkTheme(scheme), [scheme.primary, scheme.secondary, scheme.surface]);
  useEffect(() => {
    document.title = title;
  }, [title]);
  const pages = entries.filter((entry): entry is PageEntry => entry.kind === "page");
  const topPage = pages.at(-1);
  // A dialog opens over the home screen or the top page; pages keep their own focusable wrapper.
  const screenBelow = useCallback(
    () => (stack.getEntries().some((entry) => entry.kind === "page") ? undefined : homeRef.current),
    [stack],
  );
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <div ref={homeRef} tabIndex={-1} style={{ display: topPage ? "none" : undefined, outline: "none" }}>
        {home}
      </div>
      {pages.map((entry) => (
        <PageView key={entry.id} entry={entry} visible={entry === topPage} />
      ))}
      <Suspense fallback={null}>
        {entries.map((entry) => {
          if (entry.kind !== "dialog") return null;
          return <DialogView key={entry.id} entry={entry} onClose={() => stack.removeTopDialog()} screenBelow={screenBelow} />;
        })}
      </Suspense>
    </ThemeProvider>
  );
}

interface Snapshot<T> {
  readonly value: T | undefined;
}

export function FutureBuilder<T>({ future, initialData, builder }: FutureBuilderProps<T>): ReactNode {
  const [snapshot, setSnapshot] = useState<Snapshot<T>>({ value: initialData });
  useEffect(() => {
    // Only the latest promise may change what shows; an earlier one settling late is ignored.
    let latest = true;
    future.then(
      (value) => {
        // The value already shown (the initial data, say) needs no render again.
        if (latest) setSnapshot((shown) => (shown.value === value ? shown : { value }));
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
