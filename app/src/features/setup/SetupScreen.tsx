import { type FormEvent, useEffect, useState } from 'react';
import { useSettings } from '../../core/api/context';
import { errorText } from '../../core/api/errorText';
import { useBackLayer } from '../../core/navigation';
import { baseUrlProblem } from '../../core/settings/settingsProvider';
import { AppTextStyles } from '../../core/theme/appTextStyles';
import { FormError, PrimaryButton } from '../../core/theme/formParts';
import { PLAIN_TEXT, type TextFieldSpec, TextRow } from '../../core/ui/FormRow';
import { useForm } from '../../core/ui/useForm';
import { checkServer } from './serverCheck';

/** The address was tried and OndrelApi does not answer there; the message says what happened. */
class _NotOndrelApi extends Error {}

const BASE_URL: TextFieldSpec = {
  id: 'setup-base-url',
  label: 'Адрес сервера',
  type: 'url',
  inputMode: 'url',
  autoComplete: 'url',
  ...PLAIN_TEXT,
  placeholder: 'http://192.168.1.10:5080',
};

/**
 * Asks for the backend's address. Saving a non-blank one makes the root router move on; the screen
 * itself never navigates.
 */
export function SetupScreen() {
  const settings = useSettings();
  // Read once: later changes of the store must not overwrite what the seller is typing.
  const [_baseUrlCtrl, setBaseUrl] = useState(() => settings.baseUrl);
  const form = useForm<'baseUrl'>();
  const fieldError = form.fieldErrors.baseUrl ?? null;
  const { setFieldErrors } = form;
  // A stored address that can never work brought the seller here: say what is wrong with it at once.
  const [startProblem] = useState(() =>
    settings.baseUrl.trim() === '' ? null : baseUrlProblem(settings.baseUrl),
  );
  useEffect(() => {
    if (startProblem !== null) setFieldErrors(() => ({ baseUrl: startProblem }));
  }, [startProblem, setFieldErrors]);

  const _save = (event: FormEvent) => {
    event.preventDefault();
    const url = _baseUrlCtrl.trim();
    void form.run({
      validate: () => {
        const problem = baseUrlProblem(url);
        return problem === null ? {} : { baseUrl: problem };
      },
      work: async (isShown) => {
        // The address is tried first: only one where OndrelApi answers is kept.
        const problem = await checkServer(url);
        if (problem !== null) throw new _NotOndrelApi(problem);
        if (isShown()) await settings.saveBaseUrl(url);
      },
      describe: (failure) =>
        failure instanceof _NotOndrelApi
          ? failure.message
          : // The device refused to keep the address: say so and let the seller try again.
            `Не удалось сохранить адрес: ${errorText(failure)}`,
    });
  };

  // Reached through "Изменить": the seller may go back to the address as it was, also with back.
  const editing = settings.isEditing && settings.isConfigured;
  useBackLayer(editing, () => settings.cancelEdit());

  return (
    <div className="app-screen" data-screen="setup">
      <div className="app-form-column">
        <h1 className="app-title" style={AppTextStyles.display(28, 800)}>
          Подключение к серверу
        </h1>
        <p className="app-subtitle">Адрес бэкенда OndrelApi. Спроси у того, кто разворачивал сервер.</p>

        <form noValidate onSubmit={_save}>
          <TextRow spec={BASE_URL} error={fieldError} value={_baseUrlCtrl} onChange={setBaseUrl} />
          <div className="app-form-actions">
            <FormError text={form.error} />
            <PrimaryButton busy={form.busy}>Продолжить</PrimaryButton>
            {form.busy && (
              <p className="app-subtitle" role="status">
                Проверяем, отвечает ли сервер…
              </p>
            )}
            {editing && (
              <button
                type="button"
                className="app-text-button"
                disabled={form.busy}
                onClick={() => settings.cancelEdit()}
              >
                Отмена
              </button>
            )}
          </div>
        </form>
      </div>
    </div>
  );
}
