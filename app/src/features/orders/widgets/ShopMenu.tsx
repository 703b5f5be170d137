import { IonPopover } from '@ionic/react';
import { type ReactNode, useRef, useState } from 'react';
import { useSignOut } from '../../../core/api/context';
import { shopInitial } from '../../../core/format/shopInitial';
import { useBackLayer } from '../../../core/navigation';
import { AppTextStyles } from '../../../core/theme/appTextStyles';
import { Icon } from '../../../core/ui/Icon';
import { chevronDown } from '../../../core/ui/icons';
import { useCurrentShop } from '../ordersContext';

/**
 * The screen's title row with the shop button and its menu: "Сменить магазин" first, "Выйти" last,
 * and between them whatever entries the screen passes (switches and further screens), each a
 * `ShopMenuSwitch` or `ShopMenuEntry`.
 */
export function ShopMenu({
  shopName,
  onStaff,
  children,
}: {
  shopName: string;
  /** Opens the owner's list of the shop's staff; no entry when absent. */
  onStaff?: () => void;
  children?: ReactNode;
}) {
  const shop = useCurrentShop();
  const signOut = useSignOut();
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  // The menu's element joins the page on the first tap, not with the screen's first drawing.
  const [menuMade, setMenuMade] = useState(false);
  useBackLayer(menuEvent !== null, () => setMenuEvent(null));

  // The choice runs once the menu has closed: replacing the screen under a menu that is still
  // closing would leave the menu's element behind in the page, one more for every shop switch.
  const chosen = useRef<'switch' | 'logout' | 'staff' | null>(null);
  const choose = (value: 'switch' | 'logout' | 'staff') => {
    chosen.current = value;
    setMenuEvent(null);
  };
  const onMenuClosed = () => {
    setMenuEvent(null);
    const value = chosen.current;
    chosen.current = null;
    if (value === null) return;
    if (value === 'staff') {
      onStaff?.();
      return;
    }
    if (value === 'switch') {
      // After the menu's own dismissal has run to its end: the screen under it goes away then.
      setTimeout(() => shop.switchShop(), 0);
      return;
    }
    signOut();
    void shop.leave();
  };

  return (
    <div className="orders-title-row">
      <h1 className="app-title" style={AppTextStyles.display(32, 800)}>
        Заказы
      </h1>
      <button
        type="button"
        className="shop-button"
        aria-haspopup="menu"
        aria-expanded={menuEvent !== null}
        onClick={(event) => {
          setMenuMade(true);
          setMenuEvent(event.nativeEvent);
        }}
      >
        <span className="shop-button__badge">{shopInitial(shopName)}</span>
        <span className="shop-button__name">{shopName === '' ? 'Магазин' : shopName}</span>
        <Icon icon={chevronDown} />
      </button>
      {menuMade && (
        <IonPopover
          className="shop-menu"
          isOpen={menuEvent !== null}
          event={menuEvent ?? undefined}
          onDidDismiss={onMenuClosed}
          alignment="end"
          side="bottom"
        >
          <div role="menu">
            <ShopMenuEntry label="Сменить магазин" onClick={() => choose('switch')} />
            {onStaff !== undefined && <ShopMenuEntry label="Сотрудники" onClick={() => choose('staff')} />}
            {children}
            <ShopMenuEntry label="Выйти" danger onClick={() => choose('logout')} />
          </div>
        </IonPopover>
      )}
    </div>
  );
}

/** One entry of the shop menu that does something when tapped. */
export function ShopMenuEntry({
  label,
  danger = false,
  onClick,
}: {
  label: string;
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className={danger ? 'shop-menu__entry shop-menu__entry--danger' : 'shop-menu__entry'}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

/** An on/off entry of the shop menu; the menu stays open when it is flipped. */
export function ShopMenuSwitch({
  label,
  on,
  disabled = false,
  onChange,
}: {
  label: string;
  on: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="menuitemcheckbox"
      aria-checked={on}
      disabled={disabled}
      className="shop-menu__entry shop-menu__entry--switch"
      onClick={() => onChange(!on)}
    >
      {label}
      <span className="shop-menu__switch" aria-hidden="true" />
    </button>
  );
}
