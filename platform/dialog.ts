// The one modal dialog kit: every question and notice of the client goes
// through `dialog`, so that all of them look and behave alike.
import Swal from 'sweetalert2';
import './dialog.css';

export type DialogKind = 'warning' | 'success' | 'info' | 'input';

export interface DialogOptions {
  title: string;
  text: string;
  kind: DialogKind;
  confirm: string;
  // Offers a cancel button (the kit's own label). Cancelling runs nothing.
  cancel?: boolean;
  // false keeps the dialog open after the callback has run; default true.
  closeOnConfirm?: boolean;
  // Runs on confirm; the input kind hands it the typed text, the others "".
  onConfirm?: (text: string) => void;
  // How the dialog comes in; the kit's own pop by default. "none" shows it
  // at once, for a question asked again and again.
  entrance?: 'slide-from-top' | 'none';
  // Closes by itself this many milliseconds after it is shown.
  autoCloseMs?: number;
  // A black confirm button instead of the kit's own colour.
  blackConfirm?: boolean;
  // The input kind's longest text; the field takes no more characters.
  maxlength?: number;
  // The input kind's field: plain text by default, or an e-mail address
  // (the phone's keyboard for addresses), with a sample as placeholder.
  inputType?: 'text' | 'email';
  placeholder?: string;
  // A second way out beside confirm and cancel: its label, and what it does
  // once the dialog has closed.
  other?: { label: string; onChoose: () => void };
}

// The function type the screens take as their dialog port, so that their
// handlers can be exercised without a page.
export type Dialog = (options: DialogOptions) => void;

export const dialog: Dialog = (options) => {
  const closeOnConfirm = options.closeOnConfirm ?? true;
  const { other } = options;
  const closed = Swal.fire({
    title: options.title,
    // Plain text only: texts may carry usernames typed by other players.
    text: options.text,
    ...(options.kind === 'input'
      ? {
          input: options.inputType ?? 'text',
          ...(options.placeholder !== undefined ? { inputPlaceholder: options.placeholder } : {}),
          // The caller checks what was typed, by its own rule (the kit would
          // refuse an address by a rule and a text of its own).
          inputValidator: () => null,
          ...(options.maxlength !== undefined ? { inputAttributes: { maxlength: String(options.maxlength) } } : {}),
        }
      : { icon: options.kind }),
    ...(other !== undefined ? { showDenyButton: true, denyButtonText: other.label } : {}),
    showCancelButton: options.cancel === true,
    confirmButtonText: options.confirm,
    ...(options.blackConfirm === true ? { confirmButtonColor: '#000000' } : {}),
    ...(options.entrance === 'slide-from-top' ? { showClass: { popup: 'swal2-show dialog-slide-from-top' } } : {}),
    ...(options.entrance === 'none' ? { animation: false } : {}),
    ...(options.autoCloseMs !== undefined ? { timer: options.autoCloseMs } : {}),
    // A tap beside a notice must not skip its callback; only the cancel
    // button (or Escape where there is one) dismisses.
    allowOutsideClick: false,
    allowEscapeKey: options.cancel === true,
    preConfirm: (value: unknown) => {
      options.onConfirm?.(typeof value === 'string' ? value : '');
      return closeOnConfirm ? true : false;
    },
  });
  // After this dialog has gone, so the next one can take its place.
  if (other !== undefined) {
    void closed.then((result) => {
      if (result.isDenied) other.onChoose();
    });
  }
};
