import { type FormEvent, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api/apiClient';
import { errorText } from '../../core/api/errorText';
import { useNavigator } from '../../core/navigation';
import { FieldError, FieldLabel, FormError, PrimaryButton } from '../../core/theme/formParts';
import { BackHeader } from '../../core/ui/BackHeader';
import { useShops } from './shopsContext';
import './shops.css';

const REQUIRED = 'Обязательное поле';
/** The shape of a marketplace token, as the field's hint. */
const TOKEN_HINT = `${'X'.repeat(43)}=`;

interface FieldErrors {
  name?: string;
  token?: string;
}

/** The caption above each field. */
function _Label({ htmlFor, children }: { htmlFor: string; children: string }) {
  return <FieldLabel htmlFor={htmlFor}>{children}</FieldLabel>;
}

/**
 * Registers a shop with its name and marketplace API token. Closes with the new shop's id through
 * `onAdded` and a pop; the back arrow closes it with nothing. The token is sent once and never kept.
 */
export function AddShopScreen({ onAdded }: { onAdded(id: number): void }) {
  const shops = useShops();
  const navigator = useNavigator();
  const [name, setName] = useState('');
  const [token, setToken] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const running = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (running.current) return;
    const errors: FieldErrors = {};
    if (name.trim() === '') errors.name = REQUIRED;
    if (token.trim() === '') errors.token = REQUIRED;
    setFieldErrors(errors);
    if (errors.name || errors.token) return;

    running.current = true;
    setSubmitting(true);
    setError(null);
    try {
      const id = await shops.addShop(name.trim(), token.trim());
      if (mounted.current) {
        onAdded(id);
        navigator.pop();
      }
    } catch (failure) {
      if (mounted.current) {
        setError(
          failure instanceof ApiException
            ? failure.message
            : `Не удалось добавить магазин: ${errorText(failure)}`,
        );
      }
    } finally {
      running.current = false;
      if (mounted.current) setSubmitting(false);
    }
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
          <div className="app-form-row">
            <_Label htmlFor="add-shop-name">Название магазина</_Label>
            <input
              id="add-shop-name"
              className="app-field"
              type="text"
              autoComplete="off"
              placeholder="Мой магазин"
              value={name}
              onChange={(e) => setName(e.target.value)}
              aria-invalid={fieldErrors.name !== undefined}
              aria-describedby="add-shop-name-error"
            />
            <FieldError id="add-shop-name-error" text={fieldErrors.name} />
          </div>
          <div className="app-form-row">
            <_Label htmlFor="add-shop-token">Токен API Kaspi (X-Auth-Token)</_Label>
            <textarea
              id="add-shop-token"
              className="app-field app-field--mono"
              rows={2}
              autoComplete="off"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              placeholder={TOKEN_HINT}
              value={token}
              onChange={(e) => setToken(e.target.value)}
              aria-invalid={fieldErrors.token !== undefined}
              aria-describedby="add-shop-token-error"
            />
            <FieldError id="add-shop-token-error" text={fieldErrors.token} />
          </div>
          <div className="app-form-actions">
            <FormError text={error} />
            <PrimaryButton busy={submitting}>Добавить</PrimaryButton>
          </div>
        </form>
      </div>
    </div>
  );
}
