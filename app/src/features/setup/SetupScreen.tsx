import { type FormEvent, useEffect, useRef, useState } from 'react';
import { useSettings } from '../../core/api/context';
import { errorText } from '../../core/api/errorText';
import { AppTextStyles } from '../../core/theme/appTextStyles';
import { FieldError, FieldLabel, FormError, PrimaryButton } from '../../core/theme/formParts';

/**
 * Asks for the backend's address. Saving a non-blank one makes the root router move on; the screen
 * itself never navigates.
 */
export function SetupScreen() {
  const settings = useSettings();
  // Read once: later changes of the store must not overwrite what the seller is typing.
  const [_baseUrlCtrl, setBaseUrl] = useState(() => settings.baseUrl);
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);
  const running = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _save = async (event: FormEvent) => {
    event.preventDefault();
    if (running.current) return;
    const url = _baseUrlCtrl.trim();
    if (url === '') {
      setFieldError('Обязательное поле');
      return;
    }
    setFieldError(null);
    setSaveError(null);
    running.current = true;
    setSaving(true);
    try {
      await settings.saveBaseUrl(url);
    } catch (failure) {
      // The device refused to keep the address: say so and let the seller try again.
      if (mounted.current) setSaveError(`Не удалось сохранить адрес: ${errorText(failure)}`);
    } finally {
      running.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <div className="app-screen" data-screen="setup">
      <div className="app-form-column">
        <h1 className="app-title" style={AppTextStyles.display(28, 800)}>
          Подключение к серверу
        </h1>
        <p className="app-subtitle">Адрес бэкенда OndrelApi. Спроси у того, кто разворачивал сервер.</p>

        <form noValidate onSubmit={_save}>
          <div className="app-form-row">
            <FieldLabel htmlFor="setup-base-url">Адрес сервера</FieldLabel>
            <input
              id="setup-base-url"
              className="app-field"
              type="url"
              inputMode="url"
              autoComplete="url"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              placeholder="http://192.168.1.10:5080"
              value={_baseUrlCtrl}
              onChange={(e) => setBaseUrl(e.target.value)}
              aria-invalid={fieldError !== null}
              aria-describedby="setup-base-url-error"
            />
            <FieldError id="setup-base-url-error" text={fieldError} />
          </div>
          <div className="app-form-actions">
            <FormError text={saveError} />
            <PrimaryButton busy={saving}>Продолжить</PrimaryButton>
          </div>
        </form>
      </div>
    </div>
  );
}
