/*
 * Runs the field rules as a table: each row names a case and gives the mode, the three typed
 * values and the complete set of messages expected back. Comparing the complete object also
 * catches a message on a field that should be valid.
 */
import { describe, expect, it } from 'vitest';
import { type AuthFieldErrors, type AuthMode, validateAuthFields } from './authValidation';

describe('validateAuthFields', () => {
  // The phone counts without its prefix digit: "+7 (701) 234-56-7" holds ten digits, the leading 7
  // is dropped, nine remain and the phone message appears.
  it.each<[string, AuthMode, string, string, string, AuthFieldErrors]>([
    ['nine national digits', 'login', '+7 (701) 234-56-7', 'secret', '', { phone: 'Введи номер полностью' }],
    ['ten national digits', 'login', '+7 (701) 234-56-78', 'secret', '', {}],
    ['the untouched field', 'login', '+7 ', 'secret', '', { phone: 'Введи номер полностью' }],
    [
      'a five-character password',
      'login',
      '+7 (701) 234-56-78',
      '12345',
      '',
      { password: 'Минимум 6 символов' },
    ],
    ['six spaces are a password', 'login', '+7 (701) 234-56-78', '      ', '', {}],
    [
      'a confirmation with a trailing space',
      'register',
      '+7 (701) 234-56-78',
      'secret',
      'secret ',
      { confirmation: 'Пароли не совпадают' },
    ],
    ['a matching confirmation', 'register', '+7 (701) 234-56-78', 'secret', 'secret', {}],
    [
      'a confirmation that no longer counts in sign-in mode',
      'login',
      '+7 (701) 234-56-78',
      'secret',
      'other',
      {},
    ],
    [
      'everything wrong',
      'register',
      '+7 (70',
      '',
      'x',
      { phone: 'Введи номер полностью', password: 'Минимум 6 символов', confirmation: 'Пароли не совпадают' },
    ],
  ])('%s', (_name, mode, phone, password, confirmation, expected) => {
    // An empty expected object means that no field has a message.
    expect(validateAuthFields(mode, phone, password, confirmation)).toEqual(expected);
  });
});
