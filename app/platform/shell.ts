// The shell capability: the operating system's file manager, URL opener and
// file opener.
export interface OpenExternalOptions {
  /** macOS: open without bringing the opener to the foreground. */
  activate?: boolean;
}

export interface ShellModule {
  /** Shows the file in the OS file manager, selected where it can be. */
  showItemInFolder(fullPath: string): void;
  /** Opens the URL with the desktop's default handler; rejects when none could be started. */
  openExternal(url: string, options?: OpenExternalOptions): Promise<void>;
  /** Opens the file or folder with its default application; answers "" on success, else the error text. */
  openPath(path: string): Promise<string>;
}
