// The check of a new password before it goes to the server: the same minimum the server holds to.
import { PASSWORD_LIMITS, passwordShortBy } from '../../../common/limits.js';
import { failText, t } from './i18n.js';

/** Why a new password (and its repetition, where the form has one) cannot be used, in the page's language; '' when it can. */
export function newPasswordProblem(password: string, again: string = password): string {
  if (passwordShortBy(password) > 0) return failText({ code: 'weak', params: { min: PASSWORD_LIMITS.minChars } });
  if (password !== again) return t('De wachtwoorden komen niet overeen.');
  return '';
}
