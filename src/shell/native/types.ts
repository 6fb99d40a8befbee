// The desktop pieces the main process may ask for. Each platform has its own
// implementation; tests use the recording fake.

export interface NotificationRequest {
  title: string;
  body: string;
  /** Called when the user clicks the notification, where the platform reports it. */
  onClick?: () => void;
}

export interface NativePieces {
  /** Folder picker; null when cancelled; rejects when no picker could be shown or it failed. */
  pickFolder(options: { title: string; defaultPath: string }): Promise<string | null>;
  /** File picker starting in `defaultPath` (a folder); null when cancelled. */
  pickFile(options: { title: string; defaultPath: string }): Promise<string | null>;
  /** Opens a folder or file with the system's default program. */
  openPath(path: string): Promise<void>;
  /** Hands a link to the system's browser or mail program; true once accepted. */
  openExternal(url: string): Promise<boolean>;
  /** Shows a file selected in its folder. */
  showItemInFolder(path: string): Promise<void>;
  notify(request: NotificationRequest): void;
}
