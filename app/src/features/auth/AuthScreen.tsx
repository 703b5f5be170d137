import { type FormEvent, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api/apiClient';
import { useApiClient, useAuth } from '../../core/api/context';
import { errorText } from '../../core/api/errorText';
import { kaspiSiteOrigin } from '../../core/models/orderEntry';
import { AppTextStyles } from '../../core/theme/appTextStyles';
import { FieldError, FieldLabel, FormError, PrimaryButton } from '../../core/theme/formParts';
import { type AuthFieldErrors, type AuthMode, validateAuthFields } from './authValidation';
import { KzPhoneField } from './KzPhoneField';
import { kzPhoneToE164 } from './kzPhoneFormatter';

type _AuthMode = AuthMode;

const marketplaceDomain = new URL(kaspiSiteOrigin).host;

/**
 * Sign-in and sign-up on one screen. A successful answer goes to the session store, whose change
 * makes the root router move on; the screen itself never navigates.
 */
export function AuthScreen() {
  const api = useApiClient();
  const auth = useAuth();
  const [mode, setMode] = useState<_AuthMode>('login');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<AuthFieldErrors>({});
  const [phone, setPhone] = useState('+7 ');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const mounted = useRef(true);
  const running = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const isRegister = mode === 'register';

  const _submit = async (event: FormEvent) => {
    event.preventDefault();
    if (running.current) return;
    const errors = validateAuthFields(mode, phone, password, confirmation);
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    const e164 = kzPhoneToE164(phone);
    if (e164 === null) {
      setError('Введи номер полностью');
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const result = isRegister ? await api.register(e164, password) : await api.login(e164, password);
      if (!mounted.current) return;
      await auth.setSession(result);
    } catch (failure) {
      if (mounted.current) {
        setError(
          failure instanceof ApiException
            ? failure.message
            : `Не удалось подключиться к серверу: ${errorText(failure)}`,
        );
      }
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const switchMode = () => {
    if (running.current) return;
    setMode(isRegister ? 'login' : 'register');
    setError(null);
    setFieldErrors(({ confirmation: _hidden, ...shown }) => shown);
  };

  return (
    <div className="app-screen" data-screen="auth">
      <div className="app-form-column">
        <h1 className="app-title" style={AppTextStyles.display(34, 800)}>
          {isRegister ? 'Регистрация' : 'Вход'}
        </h1>
        <p className="app-subtitle">Магазин на {marketplaceDomain} — приложение продавца</p>

        <form noValidate onSubmit={_submit}>
          <div className="app-form-row">
            <FieldLabel htmlFor="auth-phone">Номер телефона</FieldLabel>
            <KzPhoneField
              id="auth-phone"
              value={phone}
              onChange={setPhone}
              invalid={fieldErrors.phone !== undefined}
              describedBy="auth-phone-error"
            />
            <FieldError id="auth-phone-error" text={fieldErrors.phone} />
          </div>

          <div className="app-form-row">
            <FieldLabel htmlFor="auth-password">Пароль</FieldLabel>
            <input
              id="auth-password"
              className="app-field"
              type="password"
              autoComplete={isRegister ? 'new-password' : 'current-password'}
              placeholder="Минимум 6 символов"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              aria-invalid={fieldErrors.password !== undefined}
              aria-describedby="auth-password-error"
            />
            <FieldError id="auth-password-error" text={fieldErrors.password} />
          </div>

          {isRegister && (
            <div className="app-form-row">
              <FieldLabel htmlFor="auth-confirmation">Повтори пароль</FieldLabel>
              <input
                id="auth-confirmation"
                className="app-field"
                type="password"
                autoComplete="new-password"
                placeholder="Ещё раз пароль"
                value={confirmation}
                onChange={(e) => setConfirmation(e.target.value)}
                aria-invalid={fieldErrors.confirmation !== undefined}
                aria-describedby="auth-confirmation-error"
              />
              <FieldError id="auth-confirmation-error" text={fieldErrors.confirmation} />
            </div>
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
