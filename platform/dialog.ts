// The one modal dialog kit: every question and notice of the client goes
// through `dialog`, so that all of them look and behave alike.
import Swal from 'sweetalert2';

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
    ...(options.kind === 'input' ? { input: 'text' as const } : { icon: options.kind }),
    showCancelButton: options.cancel === true,
    confirmButtonText: options.confirm,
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
