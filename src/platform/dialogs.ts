export interface DialogButton {
  text: string;
  /** "cancel" marks the button that a dismissal counts as; "destructive" is drawn as a warning. */
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** System dialogs. With no buttons the platform's single dismiss button ("OK") is shown. */
export interface Dialogs {
  alert(title: string, message?: string, buttons?: DialogButton[], options?: { cancelable?: boolean; onDismiss?: () => void }): void;
}
