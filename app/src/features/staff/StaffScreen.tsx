/*
 * Shows who works in a shop and, where `canChange` is set, the form that adds a member and the
 * shop's recent actions. The member list lives in one `loaded` state that `reload` replaces as a
 * whole: on mount, after a successful add and after a successful removal, so the rows come from
 * the backend's answer and not from a local edit. Adding goes through `useForm`, which supplies
 * the field error, the form error and the busy flag, while removal keeps its own states for the
 * pending question and its error. The actions block fetches on its own, so `reload` does not
 * refresh it.
 */
import { type FormEvent, useCallback, useEffect, useState } from 'react';
import { ApiException } from '../../core/api/apiClient';
import { useApiClient } from '../../core/api/context';
import { errorText } from '../../core/api/errorText';
import { type MemberRole, type OrderAction, ROLE_TITLES, type ShopMember } from '../../core/models/shopStaff';
import { useNavigator } from '../../core/navigation';
import {
  CenteredSpinner,
  FieldError,
  FieldLabel,
  FormError,
  PrimaryButton,
} from '../../core/theme/formParts';
import { BackHeader } from '../../core/ui/BackHeader';
import { useForm } from '../../core/ui/useForm';
import { KzPhoneField } from '../auth/KzPhoneField';
import { formatKzPhone, kzNationalDigits, kzPhoneToE164 } from '../auth/kzPhoneFormatter';
import { shopHistoryLine } from './historyText';
import './staff.css';

/**
 * The text exists only in the error state and the members only in the loaded one, so a reader has
 * to rule out the other states first.
 */
type Loaded =
  { state: 'loading' } | { state: 'error'; text: string } | { state: 'loaded'; members: ShopMember[] };

/**
 * The owner's list of the people who work in the shop: add one by phone with a role, remove one (their
 * access ends at once). A phone without an account yet sees the shop once it signs up.
 */
export function StaffScreen({
  shopId,
  canChange,
  orderCode,
}: {
  shopId: number;
  /** The owner adds and removes; a manager only sees the list. */
  canChange: boolean;
  /** The marketplace's number of one of the shop's orders, where the orders list has it. */
  orderCode: (orderId: number) => string | null;
}) {
  const api = useApiClient();
  const navigator = useNavigator();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [phone, setPhone] = useState('');
  // Starts at the role with fewer rights, so submitting without touching the radio buttons grants
  // the lesser one.
  const [role, setRole] = useState<MemberRole>('packer');
  // Phone of the member whose button was pressed once and now asks for confirmation, or null.
  // There is one value for the whole list, so asking about a second member withdraws the question
  // about the first.
  const [removing, setRemoving] = useState<string | null>(null);
  const [removeError, setRemoveError] = useState<string | null>(null);
  const form = useForm<'phone'>();

  // Turns a failed request into the error state instead of rejecting, so callers can await it
  // without a catch. It does not go back to `loading`: the old rows stay on screen during a
  // refresh, and an error replaces them. `useCallback` keeps the function the same until `api` or
  // `shopId` changes, which is what keeps the effect below from fetching after every render.
  const reload = useCallback(async () => {
    try {
      const members = await api.getMembers(shopId);
      setLoaded({ state: 'loaded', members });
    } catch (failure) {
      setLoaded({
        state: 'error',
        text: failure instanceof ApiException ? failure.message : errorText(failure),
      });
    }
  }, [api, shopId]);
  useEffect(() => {
    void reload();
  }, [reload]);

  const add = (event: FormEvent) => {
    event.preventDefault();
    // Null while the number is incomplete. Worked out once per submit, so the check and the
    // request use the same value even if the field is edited meanwhile.
    const e164 = kzPhoneToE164(phone);
    void form.run({
      validate: () => ({ phone: e164 === null ? 'Введи номер полностью' : undefined }),
      work: async (isShown) => {
        await api.addMember(shopId, e164 ?? '', role);
        // The member has been added by now even if the form is no longer shown; only clearing the
        // field and refetching are skipped.
        if (!isShown()) return;
        // The role is left as chosen, so several people with the same role can be entered one
        // after another.
        setPhone('');
        // A refetch that fails shows up in place of the list and is not reported as a failed add,
        // because `reload` handles its own errors.
        await reload();
      },
      describe: (failure) =>
        failure instanceof ApiException
          ? failure.message
          : `Не удалось добавить сотрудника: ${errorText(failure)}`,
    });
  };

  // Takes two presses. The first stores the phone and returns, which turns that row's button into
  // a question; the second, for the same phone, sends the request. Pressing A, then B, then A
  // again removes nobody: B's press replaced A's, so the last one only asks again.
  const remove = async (member: ShopMember) => {
    if (removing !== member.phone) {
      setRemoving(member.phone);
      return;
    }
    // Takes away the message of an earlier failed attempt before the new one starts.
    setRemoveError(null);
    try {
      await api.removeMember(shopId, member.phone);
      // Reached only on success. After a failure the row keeps asking, so one more press tries
      // again.
      setRemoving(null);
      await reload();
    } catch (failure) {
      setRemoveError(
        failure instanceof ApiException ? failure.message : `Не удалось удалить: ${errorText(failure)}`,
      );
    }
  };

  return (
    <div className="app-screen" data-screen="staff">
      <BackHeader className="staff-header" title="Сотрудники" onBack={() => navigator.pop()} />
      <div className="staff-body">
        {canChange && (
          <form noValidate onSubmit={add} className="staff-form">
            <FieldLabel htmlFor="staff-phone">Телефон сотрудника</FieldLabel>
            <KzPhoneField
              id="staff-phone"
              value={phone}
              onChange={setPhone}
              invalid={form.fieldErrors.phone !== undefined}
              describedBy="staff-phone-error"
            />
            <FieldError id="staff-phone-error" text={form.fieldErrors.phone} />
            <fieldset className="staff-roles">
              <legend className="app-label">Роль</legend>
              {(['packer', 'manager'] as const).map((value) => (
                <label key={value} className="staff-role">
                  <input
                    type="radio"
                    name="staff-role"
                    value={value}
                    checked={role === value}
                    onChange={() => setRole(value)}
                  />
                  <span>{ROLE_TITLES[value]}</span>
                </label>
              ))}
            </fieldset>
            <p className="staff-hint">
              {role === 'packer'
                ? 'Упаковщик видит заказы, печатает накладные и собирает заказы; не принимает и не отменяет их.'
                : 'Управляющий делает с заказами всё и видит список сотрудников; добавлять и удалять их может только владелец.'}
            </p>
            <div className="app-form-actions">
              <FormError text={form.error} />
              <PrimaryButton busy={form.busy}>Добавить</PrimaryButton>
            </div>
          </form>
        )}
        <_Members
          loaded={loaded}
          removing={removing}
          onRemove={canChange ? (member) => void remove(member) : undefined}
        />
        <FormError text={removeError} />
        {canChange && <RecentActions shopId={shopId} orderCode={orderCode} />}
      </div>
    </div>
  );
}

/** The shop's last actions through ONDREL, newest first; nothing while there are none. */
function RecentActions({
  shopId,
  orderCode,
}: {
  shopId: number;
  orderCode: (orderId: number) => string | null;
}) {
  const api = useApiClient();
  const [actions, setActions] = useState<OrderAction[]>([]);
  // A failed fetch is swallowed and the list stays as it was, so the section brings no error of
  // its own onto the screen. Each run of the effect has its own `live` flag, cleared on unmount or
  // when the shop changes, so a late answer for the previous shop cannot overwrite the current
  // one's.
  useEffect(() => {
    let live = true;
    api.getShopActions(shopId).then(
      (list) => {
        if (live) setActions(list);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api, shopId]);
  if (actions.length === 0) return null;
  return (
    <section className="staff-history">
      <h2 className="details-section-title">Последние действия</h2>
      <ul className="order-history" aria-label="Последние действия">
        {actions.map((action) => (
          <li
            key={`${action.at}-${action.orderId}-${action.action}-${action.by}`}
            className="order-history__line"
          >
            {shopHistoryLine(action, action.orderId === null ? null : orderCode(action.orderId))}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Keeps no state: a press goes up through `onRemove` and comes back as `removing`, which changes
 * the wording and the class of that one row's button. The phone identifies a member throughout, as
 * the row's key, as the value compared with `removing` and as what the removal request sends, so
 * it has to be unique within the list.
 */
function _Members({
  loaded,
  removing,
  onRemove,
}: {
  loaded: Loaded;
  removing: string | null;
  /** Absent for a manager, who may not remove anyone. */
  onRemove?: (member: ShopMember) => void;
}) {
  if (loaded.state === 'loading') return <CenteredSpinner />;
  if (loaded.state === 'error')
    return (
      <p className="staff-empty" role="alert">
        {loaded.text}
      </p>
    );
  if (loaded.members.length === 0) return <p className="staff-empty">Сотрудников пока нет</p>;
  return (
    <ul className="staff-list" aria-label="Сотрудники">
      {loaded.members.map((member) => (
        <li key={member.phone} className="staff-member" data-phone={member.phone}>
          <span className="staff-member__text">
            <span className="staff-member__phone">{formatKzPhone(kzNationalDigits(member.phone))}</span>
            <span className="staff-member__role">
              {ROLE_TITLES[member.role]}
              {member.joined ? '' : ' · ещё не зарегистрирован'}
            </span>
          </span>
          {onRemove !== undefined && (
            <button
              type="button"
              className={
                removing === member.phone
                  ? 'staff-member__remove staff-member__remove--confirm'
                  : 'staff-member__remove'
              }
              onClick={() => onRemove(member)}
            >
              {removing === member.phone ? 'Точно удалить?' : 'Удалить'}
            </button>
          )}
        </li>
      ))}
    </ul>
  );
}
