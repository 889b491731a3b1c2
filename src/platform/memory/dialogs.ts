import type { Dialogs, MessageBoxOptions, OpenDialogOptions, ShellWindow } from '../shell.js';

type BoxAnswer = number | ((options: MessageBoxOptions) => number);
type OpenAnswer = { canceled: boolean; filePaths: string[] };

/** Native dialogs with scripted answers; every box shown is kept for assertions. */
export class MemoryDialogs implements Dialogs {
  readonly messageBoxes: { parentId: number | null; options: MessageBoxOptions }[] = [];
  readonly openDialogs: { parentId: number | null; options: OpenDialogOptions }[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  private readonly boxAnswers: BoxAnswer[] = [];
  private readonly openAnswers: OpenAnswer[] = [];

  showMessageBoxSync(parent: ShellWindow | null, options: MessageBoxOptions): number {
    this.messageBoxes.push({ parentId: parent?.id ?? null, options: structuredClone(options) });
    const answer = this.boxAnswers.shift();
    if (answer === undefined) return options.cancelId ?? 0;
    return typeof answer === 'function' ? answer(options) : answer;
  }

  async showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenAnswer> {
    this.openDialogs.push({ parentId: parent?.id ?? null, options: structuredClone(options) });
    return this.openAnswers.shift() ?? { canceled: true, filePaths: [] };
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  // -- test controls --

  /** The user's answer to the next message box: a button index; unscripted boxes are dismissed. */
  answerNextMessageBox(answer: BoxAnswer): void {
    this.boxAnswers.push(answer);
  }

  /** The user picks these files in the next open dialog; unscripted dialogs are cancelled. */
  answerNextOpenDialog(filePaths: string[] | null): void {
    this.openAnswers.push(filePaths ? { canceled: false, filePaths } : { canceled: true, filePaths: [] });
  }
}
