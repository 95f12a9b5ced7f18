// Native alert dialogs. Without buttons the platform shows its single default button.
// A dialog that the person closes without pressing a button counts as a press of its last button,
// so that nothing waits forever for a dialog that is gone.

export interface AlertButton {
  readonly text: string | null;
  readonly onPress?: () => void;
}

export interface AlertDialogs {
  /** Shows the dialog and returns at once; a press is reported through its button's `onPress`. */
  alert(title: string | null, message?: string | null, buttons?: readonly AlertButton[]): void;
}

declare module "./modules.ts" {
  interface PlatformModules {
    alert: AlertDialogs;
  }
}
