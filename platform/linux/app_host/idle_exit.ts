export const defaults = {
  /** A host with no page open for this long ends by itself. */
  idleExitMs: 60_000,
} as const;

type Watch =
  | { readonly state: "pages open"; readonly pages: number }
  | { readonly state: "idle"; readonly timer: ReturnType<typeof setTimeout> }
  | { readonly state: "ended" };

/**
 * Counts the open pages and calls `onIdle` once none has been open for `idleMs`. The wait starts
 * at once, so a host whose page never connects ends too, and starts again with every launch
 * handed out, so the page of a launch has the whole time to connect.
 */
export class IdleWatch implements Disposable {
  private watch: Watch;

  constructor(
    private readonly onIdle: () => void,
    private readonly idleMs: number = defaults.idleExitMs,
  ) {
    this.watch = this.idle();
  }

  pageOpened(): void {
    switch (this.watch.state) {
      case "pages open":
        this.watch = { state: "pages open", pages: this.watch.pages + 1 };
        return;
      case "idle":
        clearTimeout(this.watch.timer);
        this.watch = { state: "pages open", pages: 1 };
        return;
      case "ended":
        return;
    }
  }

  pageClosed(): void {
    if (this.watch.state !== "pages open") return;
    this.watch = this.watch.pages > 1 ? { state: "pages open", pages: this.watch.pages - 1 } : this.idle();
  }

  /** A launch was handed out: while no page is open, the wait starts over. */
  launched(): void {
    if (this.watch.state !== "idle") return;
    clearTimeout(this.watch.timer);
    this.watch = this.idle();
  }

  private idle(): Watch {
    const timer = setTimeout(() => {
      this.watch = { state: "ended" };
      this.onIdle();
    }, this.idleMs);
    return { state: "idle", timer };
  }

  [Symbol.dispose](): void {
    if (this.watch.state === "idle") clearTimeout(this.watch.timer);
    this.watch = { state: "ended" };
  }
}
