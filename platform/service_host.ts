import { z } from "zod/mini";
import { parseJsonAs } from "./json_text.js";
import type { AppMessage, ControlMessage } from "./control_messages.js";
import type { EventStream } from "./stream.js";

/** The entry that the host runs in the service process. */
export type ServiceEntry = () => void;

export type { AppMessage, ControlMessage } from "./control_messages.js";

/**
 * A control message as it arrives: any map. The receiver reads it with `readControlMessage`,
 * which ignores what it does not know.
 */
export type ReceivedMessage = Readonly<Record<string, unknown>>;

/** What a process boundary accepts as a message: a JSON object, nothing else. */
const receivedMessageSchema = z.record(z.string(), z.unknown());

/** Parses one frame; undefined when it is not JSON or not a map. */
export function parseReceivedMessage(frame: string): ReceivedMessage | undefined {
  return parseJsonAs(receivedMessageSchema, frame);
}

export interface RegisterOptions {
  /** Whether the service shows its status notification on the desktop. */
  readonly foreground: boolean;
  /** Start the service again after each boot (login, on a desktop). Always on. */
  readonly startAtBoot: true;
}

/** What the settings app knows of the service, as its platform pushes it. */
export type ServiceState =
  /** Nothing told yet. */
  | { readonly kind: "unknown" }
  /** The platform's side of the host cannot be reached: nothing sent now can take effect. */
  | { readonly kind: "unreachable" }
  /** The platform's side no longer knows this window, so it never will again: it must be opened anew. */
  | { readonly kind: "sessionRefused" }
  | { readonly kind: "notRunning" }
  | {
      readonly kind: "running";
      readonly foreground: boolean;
      readonly content: string | null;
      /** Whether it keeps quiet now; absent or null while it has not told. */
      readonly quiet?: QuietState | null;
    };

/** The service's state as an external store: the present value, and a call on every change. */
export interface ServiceStateSource {
  readonly current: () => ServiceState;
  readonly subscribe: (onChange: () => void) => () => void;
}

/** A brief message for the user from the platform's side, as an external store; a new one has a new id. */
export interface NoticeSource {
  readonly current: () => { readonly id: number; readonly text: string } | undefined;
  readonly subscribe: (onChange: () => void) => () => void;
}

/** The service host as the settings app sees it. */
export interface AppServiceHost {
  /** Records the entry and starts the service unless it runs; settles with a success flag. */
  register(entry: ServiceEntry, options: RegisterOptions): Promise<boolean>;
  /** Hands the message to the service if it runs, else drops it. Never waits. */
  send(message: AppMessage): void;
  /** Messages from the service, to every listener that listens when they arrive. */
  readonly receive: EventStream<ReceivedMessage>;
  /** The service's state, where the platform pushes it. */
  readonly state?: ServiceStateSource;
  /** What a registration could not do beside the start itself, where the platform tells it. */
  readonly notices?: NoticeSource;
}

/** Whether the service keeps quiet now, and why; what it reads of the desktop's do-not-disturb. */
export const quietStateSchema = z.object({
  quiet: z.nullable(
    z.discriminatedUnion("reason", [
      z.object({ reason: z.literal("quietHours"), until: z.string().check(z.regex(/^\d\d:\d\d$/)) }),
      z.object({ reason: z.literal("doNotDisturb") }),
    ]),
  ),
  doNotDisturb: z.enum(["on", "off", "unreadable"]),
});

export type QuietState = z.infer<typeof quietStateSchema>;

/** The service host as the service sees it. */
export interface BackgroundServiceHost {
  /** Hands the message to every connected app; dropped once the service has asked to stop. */
  send(message: ControlMessage): void;
  readonly receive: EventStream<ReceivedMessage>;
  /** Shows title and content in the status notification; does nothing where there is none. */
  setNotification(title: string, content: string): void;
  /** Ends the service; from now on it counts as not running. */
  stopService(): void;
  /** Tells whoever watches the service's status whether it keeps quiet now. */
  setQuiet(state: QuietState): void;
}
