import type { State } from "./state.ts";

/** One button of a modal dialog; an absent action makes a button that does nothing. */
export interface DialogButton {
  label: string;
  onPress: (() => void) | undefined;
}

let nextDialogId = 1;

/** A modal dialog with a title, a text and its buttons, opened over an owner screen. */
export class Dialog {
  /** Tells dialogs apart, also where one replaces another at once. */
  readonly id = nextDialogId++;
  #open = true;
  constructor(
    readonly title: string,
    readonly content: string,
    readonly buttons: readonly DialogButton[],
  ) {}

  get open(): boolean {
    return this.#open;
  }

  /** Presses the button with this label, as a tap would. */
  press(label: string): void {
    if (!this.#open) return;
    this.buttons.find((b) => b.label === label)?.onPress?.();
  }

  /** Closes the dialog; the screen below is shown again. */
  close(): void {
    if (!this.#open) return;
    this.#open = false;
    const i = stack.indexOf(this);
    if (i >= 0) stack.splice(i, 1);
    notify();
  }
}

const stack: Dialog[] = [];
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

/** Opens a dialog above whatever is open already and returns at once; none over a removed screen. */
export function openDialog(
  owner: State,
  title: string,
  content: string,
  buttons: readonly DialogButton[],
): Dialog {
  const dialog = new Dialog(title, content, buttons);
  // A screen that has been removed has nothing to show a dialog over.
  if (!owner.mounted) {
    dialog.close();
    return dialog;
  }
  stack.push(dialog);
  notify();
  return dialog;
}

/** The open dialogs, bottom first. */
export function openDialogs(): readonly Dialog[] {
  return stack;
}

/** Closes every dialog; used when the module's screen is removed. */
export function closeAllDialogs(): void {
  for (const dialog of [...stack]) dialog.close();
}

/** Subscribes to openings and closings; returns the unsubscribe function. */
export function onDialogsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
