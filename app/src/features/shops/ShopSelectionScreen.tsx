/*
 * Lists the seller's shops and makes the tapped one current through the shops store. The screen
 * subscribes to the store's snapshot, starts a load when it mounts, and lets the list area draw a
 * spinner, an error with a retry, an empty note or the tiles. Adding a shop happens on a pushed
 * screen, whose resulting id waits in a ref until this screen is on top again and is then
 * selected. Renaming and removing go from a tile's menu through Ionic dialogs to the store, and a
 * toast reports how they ended.
 */
import { useIonActionSheet, useIonAlert, useIonToast } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { ApiException } from '../../core/api/apiClient';
import { useSignOut } from '../../core/api/context';
import { errorText } from '../../core/api/errorText';
import { shopInitial } from '../../core/format/shopInitial';
import type { Shop } from '../../core/models/shop';
import { ROLE_TITLES } from '../../core/models/shopStaff';
import { useBackLayer, useIsTopScreen, useNavigator } from '../../core/navigation';
import { useStore } from '../../core/store';
import { AppTextStyles } from '../../core/theme/appTextStyles';
import { CenteredSpinner } from '../../core/theme/formParts';
import { Icon } from '../../core/ui/Icon';
import { addOutline, arrowBack, chevronForward, ellipsisVertical, logOutOutline } from '../../core/ui/icons';
import { AddShopScreen } from './AddShopScreen';
import { useShops } from './shopsContext';
import type { ShopsProvider, ShopsSnapshot } from './shopsProvider';
import './shops.css';

/** The list area, by the store's state. */
function _Body({ shops, view }: { shops: ShopsProvider; view: ShopsSnapshot }) {
  // The status decides before the list does. After a failed reload the store still holds the
  // earlier shops, but the error message is what the seller sees here.
  switch (view.status) {
    // The first render comes before the effect that starts the load, so idle shows the spinner too
    // instead of a blank area.
    case 'idle':
    case 'loading':
      return <CenteredSpinner />;
    case 'error':
      return (
        <div className="app-centered shops-message">
          <p className="shops-message__title">Не удалось загрузить магазины</p>
          <p className="shops-message__detail">{view.message}</p>
          <button type="button" className="app-outlined-button" onClick={() => void shops.load()}>
            Повторить
          </button>
        </div>
      );
    case 'loaded':
      // Emptiness is judged once a load has succeeded, so the "no shops yet" text cannot flash
      // while the list is still on its way.
      if (view.shops.length === 0) {
        return (
          <div className="app-centered shops-message">
            <p className="shops-message__empty">
              {'Пока нет ни одного магазина.\nДобавь свой первый магазин Kaspi кнопкой ниже.'}
            </p>
          </div>
        );
      }
      return (
        <ul className="shops-list">
          {view.shops.map((shop) => (
            <li key={shop.id}>
              <ShopTile shop={shop} shops={shops} onSelect={() => void shops.selectShop(shop.id)} />
            </li>
          ))}
        </ul>
      );
  }
}

/** The seller's shops, shown while none is selected; choosing one makes it current. */
export function ShopSelectionScreen() {
  const shops = useShops();
  const view = useStore(shops);
  const signOut = useSignOut();
  const navigator = useNavigator();
  // Guards two things below. While the add-shop screen covers this one, back must not cancel the
  // switch underneath it, and a freshly added shop must not be selected yet.
  const isTop = useIsTopScreen();
  // The id an add-shop screen closed with, selected once that screen has really gone.
  const addedShopId = useRef<number | null>(null);

  // Loads on every mount, so a list left in the store from an earlier visit is refreshed.
  useEffect(() => {
    void shops.load();
  }, [shops]);

  // Opened with "Сменить магазин": back (the phone's or the browser's) returns to that shop.
  useBackLayer(view.switching && isTop, () => shops.cancelSwitch());

  // Writing to a ref causes no render, so this effect relies on isTop turning true after the pop.
  // For a new shop 42: the add screen stores 42 while isTop is false, pops, isTop becomes true,
  // and shop 42 is selected here.
  useEffect(() => {
    const id = addedShopId.current;
    if (!isTop || id === null) return;
    // Emptied before selecting, so the id is used once. Otherwise opening the add screen again and
    // leaving it with the back arrow would select the earlier shop a second time.
    addedShopId.current = null;
    void shops.selectShop(id);
  }, [isTop, shops]);

  const openAddShop = () => {
    navigator.push(
      <AddShopScreen
        onAdded={(id) => {
          // Just parks the id. Selecting at this point would act while the add screen is still on
          // top.
          addedShopId.current = id;
        }}
      />,
    );
  };

  return (
    <div className="app-screen app-screen--fixed" data-screen="shops">
      <header className="shops-header">
        {view.switching && (
          <button
            type="button"
            className="app-icon-button"
            title="Назад"
            aria-label="Назад"
            onClick={() => shops.cancelSwitch()}
          >
            <Icon icon={arrowBack} />
          </button>
        )}
        <h1 className="app-title" style={AppTextStyles.display(30, 800)}>
          Магазины
        </h1>
        <button type="button" className="app-icon-button" title="Выйти" aria-label="Выйти" onClick={signOut}>
          <Icon icon={logOutOutline} />
        </button>
      </header>
      <div className="shops-body">
        <_Body shops={shops} view={view} />
      </div>
      <footer className="shops-footer">
        <button type="button" className="app-outlined-button app-outlined-button--wide" onClick={openAddShop}>
          <Icon icon={addOutline} />
          Добавить магазин
        </button>
      </footer>
    </div>
  );
}

/** One shop as a light card; the whole card is the button, with the owner's menu beside it. */
function ShopTile({ shop, onSelect, shops }: { shop: Shop; onSelect(): void; shops: ShopsProvider }) {
  // The Ionic hooks give each tile its own alert, action sheet and toast presenters, so a tile
  // needs nothing from the screen but its shop, the store and the tap handler.
  const [presentAlert] = useIonAlert();
  const [presentSheet] = useIonActionSheet();
  const [presentToast] = useIonToast();
  const tell = (message: string) => void presentToast({ message, duration: 4000, position: 'bottom' });
  // A server refusal is shown in its own words; other errors go through the shared wording.
  const failure = (error: unknown) => (error instanceof ApiException ? error.message : errorText(error));

  // The input starts with the current name. The browser's maxlength caps typing at 100 characters,
  // while blankness is checked in the save handler.
  const rename = () =>
    void presentAlert({
      header: 'Название магазина',
      inputs: [
        {
          name: 'name',
          type: 'text',
          value: shop.name,
          attributes: { maxlength: 100, 'aria-label': 'Название магазина' },
        },
      ],
      buttons: [
        { text: 'Отмена', role: 'cancel' },
        {
          text: 'Сохранить',
          // Ionic reads the return value: false keeps the alert open, so the seller can correct a
          // blank name without starting over.
          handler: (values: { name?: string }) => {
            const name = (values.name ?? '').trim();
            if (name === '') {
              tell('Укажите название магазина');
              return false;
            }
            // Both outcomes are handled in one then, so a rejected request ends as a toast and not
            // as an unhandled rejection.
            shops.renameShop(shop.id, name).then(
              () => tell('Магазин переименован'),
              (error: unknown) => tell(`Не удалось переименовать: ${failure(error)}`),
            );
            // Closes the alert right away, without waiting for the request; the toast arrives
            // later with the result.
            return true;
          },
        },
      ],
    });

  // Asks for confirmation first; the store is called from the destructive button alone.
  const remove = () =>
    void presentAlert({
      header: `Удалить «${shop.name}»?`,
      message: 'Магазин пропадёт из приложения вместе с отметками о печати. Заказы в Kaspi останутся.',
      buttons: [
        { text: 'Отмена', role: 'cancel' },
        {
          text: 'Удалить',
          role: 'destructive',
          // Returns nothing, which lets Ionic close the alert while the removal is still running.
          // The list itself is updated by the store, not by this tile.
          handler: () => {
            shops.removeShop(shop.id).then(
              () => tell('Магазин удалён'),
              (error: unknown) => tell(`Не удалось удалить: ${failure(error)}`),
            );
          },
        },
      ],
    });

  // The menu button is a sibling of the tile button, not a child: nested buttons are invalid HTML,
  // and a tap on the menu would bubble up and select the shop.
  return (
    <div className="shop-tile-row">
      <button type="button" className="shop-tile" onClick={onSelect} data-shop-id={shop.id}>
        <span className="shop-tile__avatar" aria-hidden="true">
          {shopInitial(shop.name)}
        </span>
        <span className="shop-tile__text">
          <span className="shop-tile__name">{shop.name}</span>
          {shop.owner !== null && (
            <span className="shop-tile__note">
              Магазин {shop.owner} · {ROLE_TITLES[shop.role]}
            </span>
          )}
          {!shop.active && <span className="shop-tile__note">Отключён</span>}
        </span>
        <Icon className="shop-tile__chevron" icon={chevronForward} />
      </button>
      {shop.role === 'owner' && (
        <button
          type="button"
          className="app-icon-button shop-tile__more"
          aria-label={`Действия с магазином ${shop.name}`}
          onClick={() =>
            void presentSheet({
              header: shop.name,
              buttons: [
                { text: 'Переименовать', handler: rename },
                { text: 'Удалить', role: 'destructive', handler: remove },
                { text: 'Отмена', role: 'cancel' },
              ],
            })
          }
        >
          <Icon icon={ellipsisVertical} />
        </button>
      )}
    </div>
  );
}
