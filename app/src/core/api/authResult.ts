import { JsonReader, type JsonValue } from '../models/json';

/** The answer of sign-in and sign-up. */
export class AuthResult {
  constructor(
    readonly token: string,
    readonly userId: number,
    /** The phone number as the backend stores it. */
    readonly phone: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: JsonValue | null, path = 'ответ'): AuthResult {
    const json = JsonReader.of(value, path);
    return new AuthResult(json.string('token'), json.int('userId'), json.string('phone'));
  }
}
