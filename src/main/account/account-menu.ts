// The account's items of the application menu: who is signed in, the sign-in
// page, the account page (opened already signed in) and signing out, which
// asks first and then starts the application again.
import type { DialogRequest, MenuItem } from '../../shared/bridge-ops.js';
import type { Account } from './account.js';

export const SIGN_OUT_QUESTION: DialogRequest = {
  type: 'question',
  message: 'Sign out of Velunard on this computer?',
  buttons: ['Sign Out', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
};

export function accountMenuItems(account: Pick<Account, 'email' | 'signedIn'>): MenuItem[] {
  const email = account.email;
  return [
    { label: email ? `Signed In as ${email}` : 'Velunard Account', enabled: false },
    ...(account.signedIn() ? [] : [{ id: 'account-sign-in', label: 'Sign In…' }]),
    { id: 'account-page', label: 'Account & Billing…' },
    { id: 'account-sign-out', label: 'Sign Out…' },
    { type: 'separator' },
  ];
}

export interface AccountMenuActions {
  /** A question dialog over the mixing window; the pressed button's index. */
  ask(question: DialogRequest): Promise<number>;
  openExternal(url: string): void;
  showSignIn(): Promise<void>;
  /** Starts the application again: a new copy, then this one quits. */
  restart(): void;
}

export function accountMenuActions(account: Pick<Account, 'link' | 'signOut'>, actions: AccountMenuActions): Record<string, () => Promise<void>> {
  return {
    'account-sign-in': () => actions.showSignIn(),
    'account-page': async () => actions.openExternal(await account.link('account')),
    'account-sign-out': async () => {
      if ((await actions.ask(SIGN_OUT_QUESTION)) !== 0) return;
      await account.signOut();
      actions.restart();
    },
  };
}
