/*
 * Collects a phone number and password, signs the seller in or up, and hands the answer to the
 * session store. One `mode` state switches the captions, the validation, the request and the
 * confirmation row, while the typed values live beside it and survive a switch. Submitting goes
 * through `useForm`: field checks first, then the check that the number is complete, then the
 * request and the saving of the session. `useForm` also owns the busy flag and the errors that the
 * markup shows.
 */
import './auth.css';
import { type FormEvent, useState } from 'react';
import { ApiException } from '../../core/api/apiClient';
import { useApiClient, useAuth, useSettings } from '../../core/api/context';
import { errorText } from '../../core/api/errorText';
import { kaspiSiteOrigin } from '../../core/models/orderEntry';
import { sessionIsRemembered } from '../../core/platform';
import { AppTextStyles } from '../../core/theme/appTextStyles';
import { FormError, PrimaryButton } from '../../core/theme/formParts';
import { FormRow, type TextFieldSpec, TextRow } from '../../core/ui/FormRow';
import { useForm } from '../../core/ui/useForm';
import { type AuthFieldErrors, type AuthMode, validateAuthFields } from './authValidation';
import { KzPhoneField } from './KzPhoneField';
import { kzPhoneToE164 } from './kzPhoneFormatter';

/**
 * `host` drops the scheme, leaving just the domain for the subtitle.
 */
const marketplaceDomain = new URL(kaspiSiteOrigin).host;

/**
 * `autoComplete` is left out because it depends on the mode; the render adds it, so that password
 * managers offer a saved password or a new one.
 */
const PASSWORD: TextFieldSpec = {
  id: 'auth-password',
  label: 'Пароль',
  type: 'password',
  placeholder: 'Минимум 6 символов',
};
/**
 * The spread comes first so that the entries below replace the copied id, caption and placeholder;
 * only `type` is kept from it.
 */
const CONFIRMATION: TextFieldSpec = {
  ...PASSWORD,
  id: 'auth-confirmation',
  label: 'Повтори пароль',
  autoComplete: 'new-password',
  placeholder: 'Ещё раз пароль',
};

/**
 * Sign-in and sign-up on one screen. A successful answer goes to the session store, whose change
 * makes the root router move on; the screen itself never navigates.
 */
export function AuthScreen() {
  const api = useApiClient();
  const auth = useAuth();
  const settings = useSettings();
  const [mode, setMode] = useState<AuthMode>('login');
  const form = useForm<keyof AuthFieldErrors>();
  const { busy, error, fieldErrors } = form;
  const [phone, setPhone] = useState('+7 ');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const isRegister = mode === 'register';

  const _submit = (event: FormEvent) => {
    event.preventDefault();
    // Converted once per submission, so the check in `refuse` and the request use the same number.
    // Null means that no full number could be made of the text.
    const e164 = kzPhoneToE164(phone);
    // The server answered once the request is done: a failure after that is the device's, not the
    // connection's, and says so.
    let answered = false;
    void form.run({
      validate: () => validateAuthFields(mode, phone, password, confirmation),
      refuse: () => (e164 === null ? 'Введи номер полностью' : null),
      work: async (isShown) => {
        // `refuse` has already stopped a null number; this line narrows the type for the calls
        // below, since TypeScript does not carry that check across closures.
        if (e164 === null) return;
        const result = isRegister ? await api.register(e164, password) : await api.login(e164, password);
        answered = true;
        // If the screen went away during the request, the answer is dropped and no session is
        // stored.
        if (!isShown()) return;
        await auth.setSession(result);
      },
      // The order matters: an ApiException carries its own message and is shown as it is,
      // whichever step threw it. For other failures `answered` picks the text, so an error thrown
      // by `setSession` is reported as a saving problem rather than a lost connection.
      describe: (failure) =>
        failure instanceof ApiException
          ? failure.message
          : answered
            ? `Не удалось сохранить вход на этом устройстве: ${errorText(failure)}`
            : `Не удалось подключиться к серверу: ${errorText(failure)}`,
    });
  };

  // Switching is refused while a request runs, so the captions keep matching the request that was
  // sent.
  const switchMode = () => {
    if (busy) return;
    setMode(isRegister ? 'login' : 'register');
    form.setError(null);
    // Only the confirmation's error is removed, as its row exists in one mode only; errors of the
    // phone and the password stay under their fields.
    form.setFieldErrors(({ confirmation: _hidden, ...shown }) => shown);
  };

  return (
    <div className="app-screen" data-screen="auth">
      <div className="app-form-column">
        <h1 className="app-title" style={AppTextStyles.display(34, 800)}>
          {isRegister ? 'Регистрация' : 'Вход'}
        </h1>
        <p className="app-subtitle">Магазин на {marketplaceDomain} — приложение продавца</p>
        {!sessionIsRemembered && (
          <p className="app-notice" role="note">
            Без https вход не запомнится: после перезагрузки страницы войдите снова.
          </p>
        )}

        <div className="auth-server" data-part="server">
          <span className="auth-server__label">Сервер</span>
          <span className="auth-server__address" title={settings.baseUrl}>
            {settings.baseUrl
              .trim()
              .replace(/^https?:\/\//i, '')
              .replace(/\/+$/, '')}
          </span>
          <button
            type="button"
            className="app-text-button auth-server__change"
            disabled={busy}
            onClick={() => settings.editBaseUrl()}
          >
            Изменить
          </button>
        </div>

        <form noValidate onSubmit={_submit}>
          <FormRow id="auth-phone" label="Номер телефона" error={fieldErrors.phone}>
            {(field) => (
              <KzPhoneField
                id={field.id}
                value={phone}
                onChange={setPhone}
                invalid={field['aria-invalid']}
                describedBy={field['aria-describedby']}
              />
            )}
          </FormRow>

          <TextRow
            spec={{ ...PASSWORD, autoComplete: isRegister ? 'new-password' : 'current-password' }}
            error={fieldErrors.password}
            value={password}
            onChange={setPassword}
          />

          {isRegister && (
            <TextRow
              spec={CONFIRMATION}
              error={fieldErrors.confirmation}
              value={confirmation}
              onChange={setConfirmation}
            />
          )}

          <div className="app-form-actions">
            <FormError text={error} />
            <PrimaryButton busy={busy}>{isRegister ? 'Зарегистрироваться' : 'Войти'}</PrimaryButton>
            <button type="button" className="app-text-button" onClick={switchMode} disabled={busy}>
              {isRegister ? 'Уже есть аккаунт? Войти' : 'Нет аккаунта? Зарегистрироваться'}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
