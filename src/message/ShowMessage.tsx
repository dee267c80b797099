import { type Dialog, openDialog } from "../platform/core/dialogs.ts";
import type { State } from "../platform/core/state.ts";

/** The shared two-button modal dialog. */
export const ShowMessage = {
  /**
   * Opens a dialog over `owner` and returns at once. "取消" runs onCancel, "确定" runs
   * onConfirm; neither closes the dialog by itself. Back presses and taps outside are refused.
   */
  ShowAlertDialog(
    onCancel: (() => void) | undefined,
    owner: State,
    onConfirm: (() => void) | undefined,
    content: string,
    title: string,
  ): Dialog {
    return openDialog(owner, title, content, [
      { label: "取消", onPress: onCancel },
      { label: "确定", onPress: onConfirm },
    ]);
  },
};
