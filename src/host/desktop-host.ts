// What the core asks of a desktop runtime. The core depends on this interface
// alone; `createLoopbackHost` is the one implementation in this build.

import type { OsEncryption } from "./os-encryption";

export type { OsEncryption };

export interface AppFolders {
  /** Where the app keeps its own files; set once at start-up. */
  userData: string;
  /** The user's roaming application-data folder (`%APPDATA%`). */
  appData: string;
  desktop: string;
  /** The folder that ships beside the program (switch scripts, plugin, texts). */
  resources: string;
  executable: string;
}

export interface AppVersions {
  app: string;
  /** The host's own components, name to version (the browser's appears once the window runs). */
  components: Readonly<Record<string, string>>;
}

/** The page that sent a request; events sent through it reach that page only. */
export interface PageSender {
  readonly id: string;
  /** Sends one event to this page; dropped without a word when the page is gone. */
  send(event: string, payload: unknown): void;
  isDestroyed(): boolean;
}

export type ChannelHandler = (sender: PageSender, args: unknown[]) => unknown;

export interface ChannelRegistry {
  /** Binds one request channel; a channel is bound at most once. */
  handle(channel: string, handler: ChannelHandler): void;
  has(channel: string): boolean;
  /** Every channel is bound: requests that came in before go on now. */
  ready(): void;
}

export interface AppWindow {
  /** Opens the one window on the page. Resolves once the browser runs. */
  create(): Promise<void>;
  /** Brings the window back (restores, shows, focuses); nothing when there is none. */
  focus(): Promise<void>;
  isOpen(): boolean;
  /** Called once when the window has closed (its browser process ended). */
  onClosed(cb: () => void): void;
}

export interface FolderPickOptions {
  title?: string;
}

export type MessageKind = "info" | "warning" | "error";

export interface MessageBoxOptions {
  kind: MessageKind;
  title: string;
  message: string;
}

/**
 * A helper program the system lacks. Its message is for the member: it names
 * the program and what to install, since trying again cannot help.
 */
export class MissingProgramError extends Error {
  constructor(
    readonly program: string,
    message: string,
  ) {
    super(message);
    this.name = "MissingProgramError";
  }
}

/** A missing program's own message, else the given text. */
export function failureText(err: unknown, otherwise: string): string {
  return err instanceof MissingProgramError ? err.message : otherwise;
}

export interface DesktopHost {
  folders(): Readonly<AppFolders>;
  setUserData(dir: string): void;
  versions(): AppVersions;
  /**
   * Takes the single-instance lock. True for the first instance, which from then on
   * calls `onSecondStart` whenever another start signals it; false for a second start,
   * after the first instance has been signalled.
   */
  requestSingleInstance(onSecondStart: () => void): Promise<boolean>;
  channels: ChannelRegistry;
  window: AppWindow;
  encryption: OsEncryption;
  /** Throws a `MissingProgramError` when the system has no clipboard program. */
  clipboard(text: string): Promise<void>;
  /** Throws a `MissingProgramError` when the system has no program to open addresses. */
  openUrl(url: string): Promise<void>;
  /** The chosen folder, or null when the member cancelled. */
  pickFolder(opts?: FolderPickOptions): Promise<string | null>;
  /** The Desktop as the system names it, else the `desktop` of `folders()`. */
  desktopFolder(): Promise<string>;
  messageBox(opts: MessageBoxOptions): Promise<void>;
  /** Closes the window and the servers, releases the lock and ends the process with 0. */
  quit(): Promise<void>;
  /** Like quit, with the given exit code. */
  exit(code: number): Promise<void>;
}
