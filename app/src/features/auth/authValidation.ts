import { kzPhoneToE164 } from './kzPhoneFormatter';

export type AuthMode = 'login' | 'register';

/** One message per invalid field; a field without one is valid. */
export interface AuthFieldErrors {
  phone?: string;
  password?: string;
  confirmation?: string;
}

/** The rules of the sign-in form; the confirmation counts only when signing up. */
export function validateAuthFields(
  mode: AuthMode,
  phone: string,
  password: string,
  confirmation: string,
): AuthFieldErrors {
  const errors: AuthFieldErrors = {};
  if (kzPhoneToE164(phone) === null) errors.phone = 'Введи номер полностью';
  if (password.length < 6) errors.password = 'Минимум 6 символов';
  if (mode === 'register' && confirmation !== password) errors.confirmation = 'Пароли не совпадают';
  return errors;
}
