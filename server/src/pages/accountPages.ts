import { escapeHtml, formPage, messagePage } from './htmlPage';

export const resetFormPath = '/account/reset-password';
// Relative, so that the form posts back below whatever path prefix the link was opened under.
const resetFormAction = 'reset-password';
export const activationPath = '/account/activate';
const activationFormAction = 'activate';

/**
 * What the activation link opens: the account is activated only by the button's post, so that a
 * mail scanner or a link preview that fetches the link activates nothing.
 */
export function activationFormPage(token: string): string {
  return formPage(
    'Confirm your email address',
    `<p>Activate your Boardwise account.</p>
<form method="post" action="${activationFormAction}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Activate account</button>
</form>`,
  );
}

export const activatedPage = (): string =>
  messagePage(
    'Account activated',
    'Your email address is confirmed. You can now sign in to Boardwise.',
  );

export const invalidActivationPage = (): string =>
  messagePage(
    'Link not valid',
    'This activation link is not valid: it may have been used already or have expired. Sign in to get a new one.',
  );

export const invalidResetPage = (): string =>
  messagePage(
    'Link not valid',
    'This password reset link is not valid: it may have been used already or have expired. Ask for a new one in the app.',
  );

export const passwordChangedPage = (): string =>
  messagePage(
    'Password changed',
    'Your new password is set. You can now sign in to Boardwise with it.',
  );

export const serverFailurePage = (): string =>
  messagePage(
    'Something went wrong',
    'Something went wrong on our side. Please try again later: your link still works until it expires.',
  );

/**
 * `address` is the account's, in a hidden username field: password managers store the new password
 * under it instead of under no name or a guess.
 */
export function resetFormPage(token: string, address: string, error?: string): string {
  const errorBox = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return formPage(
    'Choose a new password',
    `${errorBox}
<form method="post" action="${resetFormAction}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="text" name="username" autocomplete="username" value="${escapeHtml(address)}" hidden readonly>
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" maxlength="256" required>
<label for="password_confirmation">Confirm new password</label>
<input id="password_confirmation" name="password_confirmation" type="password" autocomplete="new-password" minlength="8" maxlength="256" required>
<button type="submit">Set new password</button>
</form>`,
  );
}
