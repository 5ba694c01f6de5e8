// What happens around the account form wherever it is shown: after a
// submission has been answered, and after a sign-out.
import type { Dialog } from '../platform/dialog';
import type { ViewState } from '../platform/viewstate';
import { askRecovery } from './recovery';
import type { AccountError, AfterSignOut } from './session';

// The form's states; other states (a future "changePwd") pass through.
export type FormState = 'signIn' | 'signUp' | (string & {});

export type AfterSubmit = (error: AccountError | null, state: FormState) => void;

export function createAfterSubmit({ state, dialog }: { state: ViewState; dialog: Dialog }): AfterSubmit {
  return (error, formState) => {
    console.log('---');
    console.log(formState);
    if (error) {
      console.log(error);
      // A refused sign-in offers the way back in to a forgotten password.
      const recover = formState === 'signIn' ? { other: { label: 'Forgot password?', onChoose: () => askRecovery({ dialog }) } } : {};
      dialog({ title: 'Error', text: error.reason, kind: 'warning', confirm: 'Continue', ...recover });
      return;
    }
    if (formState === 'signIn' || formState === 'signUp') state.set('gamemenu', 'homemenu');
  };
}

export const afterSignOut: AfterSignOut = (accountid, error) => {
  console.log('---');
  console.log(accountid);
  console.log(error);
};
