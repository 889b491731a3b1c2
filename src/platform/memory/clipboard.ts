import type { Clipboard } from '../shell.js';

export class MemoryClipboard implements Clipboard {
  text = '';
  writes: string[] = [];
  /** A test control: the next write fails with this error. */
  failNextWrite: Error | null = null;

  writeText(text: string): void {
    const fail = this.failNextWrite;
    if (fail) {
      this.failNextWrite = null;
      throw fail;
    }
    this.text = text;
    this.writes.push(text);
  }

  readText(): string {
    return this.text;
  }
}
