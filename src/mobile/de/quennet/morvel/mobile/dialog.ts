// Native dialogs for the front end: an OK dialog that is answered as soon as it is shown, and a
// yes/no dialog that is answered by the press of one of its two buttons.
import { op } from "#lang";
import { alert } from "#mobile/morvel/mobile/platform-handles.ts";

type Text = string | null;

/** Shows the dialog with the platform's single default button; nil once it has been requested. */
export const ok = op(async (title: Text, message: Text): Promise<null> => {
  alert.alert(title, message);
  return null;
});

/** True when the first button (yes-text) is pressed, false for the second (no-text). */
export const yesNo = op(
  (title: Text, message: Text, yesText: Text, noText: Text): Promise<boolean> =>
    new Promise<boolean>((resolve) => {
      alert.alert(title, message, [
        { text: yesText, onPress: () => resolve(true) },
        { text: noText, onPress: () => resolve(false) },
      ]);
    }),
);
