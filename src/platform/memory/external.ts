import type { External } from '../shell.js';

/** The browser, the file manager and the desktop's open: nothing is opened, every call is kept. */
export class MemoryExternal implements External {
  readonly opened: string[] = [];
  readonly shownItems: string[] = [];
  readonly openedPaths: string[] = [];
  /** A test control: `openExternal` fails with this error. */
  failOpen: Error | null = null;

  async openExternal(url: string): Promise<void> {
    if (this.failOpen) throw this.failOpen;
    this.opened.push(url);
  }

  showItemInFolder(path: string): void {
    this.shownItems.push(path);
  }

  async openPath(path: string): Promise<void> {
    this.openedPaths.push(path);
  }
}
