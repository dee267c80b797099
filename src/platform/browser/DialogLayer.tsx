import { useEffect, useReducer } from "preact/hooks";
import { onDialogsChange, openDialogs } from "../core/dialogs.ts";

/** Draws the open dialogs over the screen; while one is open it takes all input. */
export function DialogLayer() {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const unsubscribe = onDialogsChange(() => rerender(undefined));
    // A dialog opened between the first drawing and this subscription would otherwise stay hidden.
    rerender(undefined);
    return unsubscribe;
  }, []);
  return (
    <>
      {openDialogs().map((dialog) => (
        // A tap on the barrier counts as back navigation and is refused: it does nothing.
        <div class="dialog-barrier" key={dialog.id} data-dialog={dialog.id}>
          <div class="dialog" role="alertdialog" aria-modal="true" aria-label={dialog.title}>
            <div class="dialog-title">{dialog.title}</div>
            <div class="dialog-content">{dialog.content}</div>
            <div class="dialog-actions">
              {dialog.buttons.map((button) => (
                <button type="button" key={button.label} onClick={() => dialog.press(button.label)}>
                  {button.label}
                </button>
              ))}
            </div>
          </div>
        </div>
      ))}
    </>
  );
}
