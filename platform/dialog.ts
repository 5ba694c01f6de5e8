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
  closeonconfirm?: boolean;
  // Runs on confirm; the input kind hands it the typed text, the others "".
  onconfirm?: (text: string) => void;
  // How the dialog comes in; the kit's own pop by default. "none" shows it
  // at once, for a question asked again and again.
  entrance?: 'slide-from-top' | 'none';
  // Closes by itself this many milliseconds after it is shown.
  autoclosems?: number;
  // A black confirm button instead of the kit's own colour.
  blackconfirm?: boolean;
  // The input kind's longest text; the field takes no more characters.
  maxlength?: number;
}

// The function type the screens take as their dialog port, so that their
// handlers can be exercised without a page.
export type Dialog = (options: DialogOptions) => void;

export const dialog: Dialog = (options) => {
  const closeonconfirm = options.closeonconfirm ?? true;
  void Swal.fire({
    title: options.title,
    // Plain text only: texts may carry usernames typed by other players.
    text: options.text,
    ...(options.kind === 'input'
      ? { input: 'text' as const, ...(options.maxlength !== undefined ? { inputAttributes: { maxlength: String(options.maxlength) } } : {}) }
      : { icon: options.kind }),
    showCancelButton: options.cancel === true,
    confirmButtonText: options.confirm,
    ...(options.blackconfirm === true ? { confirmButtonColor: '#000000' } : {}),
    ...(options.entrance === 'slide-from-top' ? { showClass: { popup: 'swal2-show dialog-slide-from-top' } } : {}),
    ...(options.entrance === 'none' ? { animation: false } : {}),
    ...(options.autoclosems !== undefined ? { timer: options.autoclosems } : {}),
    // A tap beside a notice must not skip its callback; only the cancel
    // button (or Escape where there is one) dismisses.
    allowOutsideClick: false,
    allowEscapeKey: options.cancel === true,
    preConfirm: (value: unknown) => {
      options.onconfirm?.(typeof value === 'string' ? value : '');
      return closeonconfirm ? true : false;
    },
  });
};
