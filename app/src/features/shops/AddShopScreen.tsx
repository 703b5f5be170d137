/*
 * Shows a two-field form that registers a shop and hands its id to whoever opened the screen.
 * Submitting goes through the shared form helper: both fields are checked, the shops store sends
 * the request, and on success the id is passed on before the screen is popped. Failures come back
 * as text under the fields, and the typed values stay in local state for another try.
 */
import { type FormEvent, useState } from 'react';
import { ApiException } from '../../core/api/apiClient';
import { errorText } from '../../core/api/errorText';
import { useNavigator } from '../../core/navigation';
import { FormError, PrimaryButton } from '../../core/theme/formParts';
import { BackHeader } from '../../core/ui/BackHeader';
import { FormRow, PLAIN_TEXT, type TextFieldSpec, TextRow } from '../../core/ui/FormRow';
import { useForm } from '../../core/ui/useForm';
import { useShops } from './shopsContext';
import './shops.css';

/**
 * Used for either field when it is blank after trimming.
 */
const REQUIRED = 'Обязательное поле';
/** The shape of a marketplace token, as the field's hint. */
const TOKEN_HINT = `${'X'.repeat(43)}=`;
const NAME: TextFieldSpec = {
  id: 'add-shop-name',
  label: 'Название магазина',
  type: 'text',
  autoComplete: 'off',
  placeholder: 'Мой магазин',
};

/**
 * Registers a shop with its name and marketplace API token. Closes with the new shop's id through
 * `onAdded` and a pop; the back arrow closes it with nothing. The token is sent once and never kept.
 */
export function AddShopScreen({ onAdded }: { onAdded(id: number): void }) {
  const shops = useShops();
  const navigator = useNavigator();
  const [name, setName] = useState('');
  const [token, setToken] = useState('');
  const form = useForm<'name' | 'token'>();
  const { fieldErrors, error } = form;
  const submitting = form.busy;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void form.run({
      // Both fields are checked in one pass, so two blank fields give two messages at once;
      // undefined marks a field as fine.
      validate: () => ({
        name: name.trim() === '' ? REQUIRED : undefined,
        token: token.trim() === '' ? REQUIRED : undefined,
      }),
      // Nothing is caught here: a rejection from the store ends the work early, the screen stays
      // open, and describe below words the failure.
      work: async (isShown) => {
        // Trimmed again because the state holds the raw text; a token pasted with a trailing line
        // break is sent without it.
        const id = await shops.addShop(name.trim(), token.trim());
        // The shop is already registered by now. If the seller has left meanwhile, a pop would
        // close some other screen, so both steps are skipped.
        if (!isShown()) return;
        // Must come before the pop: the opening screen looks for the id when it becomes the top
        // one again.
        onAdded(id);
        navigator.pop();
      },
      describe: (failure) =>
        failure instanceof ApiException
          ? failure.message
          : `Не удалось добавить магазин: ${errorText(failure)}`,
    });
  };

  return (
    <div className="app-screen" data-screen="add-shop">
      <BackHeader
        className="shops-header shops-header--back"
        title="Новый магазин"
        onBack={() => navigator.pop()}
      />
      <div className="add-shop">
        <p className="add-shop__help">Токен берётся в личном кабинете Kaspi: Настройки → Токен API.</p>
        <form noValidate onSubmit={submit}>
          <TextRow spec={NAME} error={fieldErrors.name} value={name} onChange={setName} />
          <FormRow id="add-shop-token" label="Токен API Kaspi (X-Auth-Token)" error={fieldErrors.token}>
            {(field) => (
              <textarea
                {...field}
                className="app-field app-field--mono"
                rows={2}
                autoComplete="off"
                {...PLAIN_TEXT}
                placeholder={TOKEN_HINT}
                value={token}
                onChange={(e) => setToken(e.target.value)}
              />
            )}
          </FormRow>
          <div className="app-form-actions">
            <FormError text={error} />
            <PrimaryButton busy={submitting}>Добавить</PrimaryButton>
          </div>
        </form>
      </div>
    </div>
  );
}
