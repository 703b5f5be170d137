/*
 * Checks the shops store from the outside: what it holds, what it writes to preferences, which
 * requests it sends and when it notifies listeners. Most groups run it over a real ApiClient with
 * a scripted fetch, so status codes and error texts pass through the client's own handling. The
 * group on overlapping requests swaps in a bare object whose answers the test releases by hand,
 * because there the order of arrival matters. Preferences live in memory, and sharing one instance
 * between two stores stands for a restart of the app.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, ApiException } from '../../core/api/apiClient';
import { parseJson } from '../../core/models/json';
import { Shop } from '../../core/models/shop';
import { MemoryPreferences } from '../../core/platform/memory';
import { SELECTED_SHOP_KEY, ShopsProvider } from './shopsProvider';

/**
 * One scripted answer. When fail is set the status is not used, which is why the refused
 * connection below can carry 0.
 */
interface Route {
  status: number;
  body?: unknown;
  /** Thrown instead of answering, as `fetch` does when the connection fails. */
  fail?: Error;
}

/** A backend answering from a script per "METHOD path"; every request is recorded. */
function fakeBackend(routes: Record<string, Route[]>) {
  // Filled before the answer is chosen, so requests that fail or hit an unscripted path are
  // recorded as well.
  const requests: { method: string; path: string; body: string }[] = [];
  const http = async (input: string, init: RequestInit): Promise<Response> => {
    const method = init.method ?? 'GET';
    const path = new URL(input).pathname;
    // Bodies that are not bytes, such as the missing one of a GET, are recorded as an empty
    // string.
    const body = init.body instanceof Uint8Array ? new TextDecoder().decode(init.body) : '';
    requests.push({ method, path, body });
    const queue = routes[`${method} ${path}`];
    // Answers are used up in order, but the last one stays and repeats. With two scripted, the
    // first call gets the first, and the second and any later call get the second.
    const route = queue?.length ? (queue.length > 1 ? queue.shift() : queue[0]) : undefined;
    // An unscripted path answers 404 with a message, so an unexpected request surfaces as a server
    // error instead of hanging the test.
    if (!route) return new Response(JSON.stringify({ message: 'нет такого пути' }), { status: 404 });
    if (route.fail) throw route.fail;
    // A missing body becomes null, not an empty string, because the Response constructor refuses
    // any body with status 204.
    return new Response(route.body === undefined ? null : JSON.stringify(route.body), {
      status: route.status,
    });
  };
  const api = new ApiClient({
    baseUrl: 'http://127.0.0.1:1/',
    tokenGetter: () => 't',
    onUnauthorized: () => {},
    http,
  });
  return { api, requests };
}

const shopJson = (id: number, name: string, active = true) => ({
  id,
  name,
  active,
  createdAt: '2026-12-01T10:00:00Z',
});

/**
 * The default creates new preferences for each call; pass an instance in to carry remembered
 * values from one store to the next.
 */
function makeStore(routes: Record<string, Route[]>, prefs = new MemoryPreferences()) {
  const { api, requests } = fakeBackend(routes);
  const store = new ShopsProvider(api, prefs);
  let notified = 0;
  store.addListener(() => {
    notified += 1;
  });
  // The counter is handed out as a function, since a plain number would be frozen at 0 when this
  // object is built.
  return { store, prefs, requests, notifications: () => notified };
}

describe('ShopsProvider selection', () => {
  it('finds no remembered shop on a fresh install', async () => {
    const { store, notifications } = makeStore({});
    await store.loadSelectedShopId();
    expect(store.selectedShopId).toBeNull();
    expect(store.selectedShop).toBeNull();
    // Listeners hear about the finished lookup even though it found nothing.
    expect(notifications()).toBe(1);
  });

  it('remembers a selection across a restart; the shop appears once a list holds it', async () => {
    const prefs = new MemoryPreferences();
    const first = makeStore({}, prefs);
    await first.store.selectShop(7);
    // Stored under the key as text, while the store itself works with the number 7.
    expect(prefs.values.get(SELECTED_SHOP_KEY)).toBe('7');

    const restarted = makeStore(
      { 'GET /api/shops': [{ status: 200, body: [shopJson(3, 'A'), shopJson(7, 'B')] }] },
      prefs,
    );
    await restarted.store.loadSelectedShopId();
    expect(restarted.store.selectedShopId).toBe(7);
    // The id is known but the list is still empty, so there is no shop object to give out yet.
    expect(restarted.store.selectedShop).toBeNull();
    await restarted.store.load();
    expect(restarted.store.selectedShop?.name).toBe('B');
  });

  // The listener copies what preferences hold at the moment it is called; a notification sent
  // before the write would see no value.
  it('notifies a selection only after it is written', async () => {
    const { store, prefs } = makeStore({});
    let seenInPrefs: string | undefined;
    store.addListener(() => {
      seenInPrefs = prefs.values.get(SELECTED_SHOP_KEY);
    });
    const pending = store.selectShop(9);
    // The id changes synchronously, before the write has finished; the notification is what waits.
    expect(store.selectedShopId).toBe(9);
    await pending;
    expect(seenInPrefs).toBe('9');
  });

  it('clearSelection forgets the shop and the list, removes the key and notifies once', async () => {
    const { store, prefs, notifications } = makeStore({
      'GET /api/shops': [{ status: 200, body: [shopJson(1, 'A')] }],
    });
    await store.load();
    await store.selectShop(1);
    // Loading and selecting have already notified, so only the difference from here on is
    // compared.
    const before = notifications();
    await store.clearSelection();
    expect(store.shops).toEqual([]);
    expect(store.state).toBe('idle');
    expect(store.selectedShopId).toBeNull();
    expect(prefs.values.has(SELECTED_SHOP_KEY)).toBe(false);
    expect(notifications() - before).toBe(1);
  });

  it('lets a failing preferences write reach the caller', async () => {
    // These preferences reject every write, which makes selectShop itself reject instead of
    // swallowing the failure.
    const prefs = new MemoryPreferences({}, { failWrites: true });
    const { store } = makeStore({}, prefs);
    await expect(store.selectShop(2)).rejects.toThrow('хранилище устройства недоступно');
  });
});

describe('ShopsProvider.load', () => {
  it('goes loading → loaded with the shops in the backend order', async () => {
    const { store } = makeStore({
      'GET /api/shops': [{ status: 200, body: [shopJson(5, 'Бета'), shopJson(2, 'Альфа', false)] }],
    });
    const states: string[] = [];
    // Records the state at each notification, so the check below proves both the order and that
    // there were exactly two.
    store.addListener(() => states.push(store.state));
    await store.load();
    expect(states).toEqual(['loading', 'loaded']);
    // The ids 5 and 2 are deliberately unsorted: a store that sorted by id or by name would fail
    // here.
    expect(store.shops.map((s) => [s.id, s.name, s.active])).toEqual([
      [5, 'Бета', true],
      [2, 'Альфа', false],
    ]);
  });

  // Each row is the second answer to the same request. A null text means the wording is left open
  // and just has to be non-blank.
  it.each([
    [
      'a server message',
      { status: 500, body: { message: 'База данных недоступна' } },
      'База данных недоступна',
    ],
    ['a status without a message', { status: 502, body: ['x'] }, 'Ошибка сервера (502)'],
    [
      'a refused connection',
      { status: 0, fail: Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }) },
      'нет связи с сервером (запрос не выполнен)',
    ],
    ['an answer of the wrong shape', { status: 200, body: { shops: [] } }, null],
  ])('keeps the old list and the error text after %s', async (_name, failure, expectedText) => {
    // The first load succeeds with shop 1, so there is an old list to keep when the second one
    // fails.
    const { store } = makeStore({
      'GET /api/shops': [{ status: 200, body: [shopJson(1, 'A')] }, failure as Route],
    });
    await store.load();
    await store.load();
    expect(store.state).toBe('error');
    expect(store.shops.map((s) => s.id)).toEqual([1]);
    if (expectedText === null) expect(store.errorText).toMatch(/\S/);
    else expect(store.errorText).toBe(expectedText);
  });

  it('clears the error text when a new load starts', async () => {
    const { store } = makeStore({
      'GET /api/shops': [
        { status: 500, body: { message: 'сбой' } },
        { status: 200, body: [] },
      ],
    });
    await store.load();
    expect(store.errorText).toBe('сбой');
    // Not awaited on purpose: the loading state and the cleared error must be visible before any
    // answer arrives.
    const pending = store.load();
    expect(store.state).toBe('loading');
    expect(store.errorText).toBeNull();
    await pending;
    expect(store.state).toBe('loaded');
    expect(store.shops).toEqual([]);
  });
});

describe('ShopsProvider.addShop', () => {
  it('registers the shop, reloads the list and returns the id without selecting it', async () => {
    const { store, requests } = makeStore({
      'POST /api/shops': [{ status: 201, body: { id: 42 } }],
      'GET /api/shops': [{ status: 200, body: [shopJson(42, 'Новый')] }],
    });
    await expect(store.addShop('Новый', 'TOKEN_1234567890abcdef')).resolves.toBe(42);
    // The order matters: the list is fetched after the shop is created, so the reload can already
    // contain it.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /api/shops', 'GET /api/shops']);
    expect(JSON.parse(requests[0].body)).toEqual({ name: 'Новый', authToken: 'TOKEN_1234567890abcdef' });
    expect(store.shops.map((s) => s.id)).toEqual([42]);
    // Selecting is left to the caller, as the id it gets back is all it needs.
    expect(store.selectedShopId).toBeNull();
  });

  it('hands a rejected token to the caller and leaves the store untouched', async () => {
    const message = 'Маркетплейс не принял API-токен. Проверьте токен в кабинете продавца Kaspi.';
    const { store, requests, notifications } = makeStore({
      'POST /api/shops': [{ status: 400, body: { message } }],
    });
    // Turns the rejection into a value, so its type, message and status can be checked one by one.
    const error = await store.addShop('Мой', 'bad').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
    expect((error as ApiException).statusCode).toBe(400);
    // A refused shop causes no reload: the POST is the sole request, the state stays idle and no
    // listener is called.
    expect(requests).toHaveLength(1);
    expect(store.state).toBe('idle');
    expect(notifications()).toBe(0);
  });
});

describe('ShopsProvider with overlapping requests', () => {
  /** A shops backend whose answers wait until the test gives them, in any order. */
  function heldBackend() {
    // Holds the resolver of each pending request in the order the loads started, so answers[0]
    // belongs to the oldest.
    const answers: ((shops: Shop[]) => void)[] = [];
    const api = {
      getShops: () => new Promise<Shop[]>((resolve) => answers.push(resolve)),
      // The other calls reject, so a test that reached them by accident would fail.
      createShop: () => Promise.reject(new Error('not used')),
      renameShop: () => Promise.reject(new Error('not used')),
      deleteShop: () => Promise.reject(new Error('not used')),
    };
    return { api, answers };
  }
  // Built through the model's own JSON parsing, so these shops have the same form as ones read
  // from an answer.
  const shop = (id: number) => Shop.fromJson(parseJson(JSON.stringify(shopJson(id, `S${id}`))));

  it('keeps the answer of the newest started load when an older one answers later', async () => {
    const { api, answers } = heldBackend();
    const store = new ShopsProvider(api, new MemoryPreferences());
    const first = store.load();
    const second = store.load();
    // The newer load is answered first with shop 2. The older one then brings shop 1, which must
    // not replace it.
    answers[1]([shop(2)]);
    await second;
    answers[0]([shop(1)]);
    await first;
    expect(store.shops.map((s) => s.id)).toEqual([2]);
    // The snapshot is checked as well, because the screens draw from it and not from the store's
    // fields.
    expect(store.getSnapshot().shops.map((s) => s.id)).toEqual([2]);
  });

  it('drops a list that arrives after the selection was cleared', async () => {
    const { api, answers } = heldBackend();
    const store = new ShopsProvider(api, new MemoryPreferences());
    const pending = store.load();
    // Clears while the request is still open; its late answer must neither fill the list nor move
    // the state away from idle.
    await store.clearSelection();
    answers[0]([shop(1)]);
    await pending;
    expect(store.state).toBe('idle');
    expect(store.shops).toEqual([]);
  });
});

describe('ShopsProvider switching shops', () => {
  it('opens the list over the current shop, which stays remembered until another is chosen', async () => {
    const { store, prefs } = makeStore({
      'GET /api/shops': [{ status: 200, body: [shopJson(7, 'Один'), shopJson(8, 'Два')] }],
    });
    await store.selectShop(7);
    store.switchShop();
    // Opening the list is a flag on top of the selection: shop 7 stays selected in memory and in
    // preferences.
    expect([store.switching, store.selectedShopId]).toEqual([true, 7]);
    expect(await prefs.getInt(SELECTED_SHOP_KEY)).toBe(7);

    store.cancelSwitch();
    expect([store.switching, store.selectedShopId]).toEqual([false, 7]);

    store.switchShop();
    // Choosing another shop does two things at once: it ends the switching and replaces the
    // remembered 7 with 8.
    await store.selectShop(8);
    expect([store.switching, store.selectedShopId]).toEqual([false, 8]);
    expect(await prefs.getInt(SELECTED_SHOP_KEY)).toBe(8);
  });

  it('does not switch without a shop, and a sign-out forgets the shop and the switch', async () => {
    const { store, prefs } = makeStore({});
    // With no shop selected there is nothing to return to, so the call leaves the flag false.
    store.switchShop();
    expect(store.switching).toBe(false);
    await store.selectShop(7);
    store.switchShop();
    await store.clearSelection();
    expect([store.switching, store.selectedShopId]).toEqual([false, null]);
    expect(await prefs.getInt(SELECTED_SHOP_KEY)).toBeNull();
  });
});

describe('ShopsProvider renaming and removing', () => {
  // The two list answers are consumed in turn: the rename's reload gets the first, the removal's
  // reload the second.
  it('reloads after each, forgets a removed shop that was remembered, and passes a refusal on', async () => {
    const { store, prefs, requests } = makeStore({
      'PATCH /api/shops/7': [{ status: 200, body: { id: 7, name: 'Новое' } }],
      'DELETE /api/shops/7': [{ status: 204 }],
      'DELETE /api/shops/9': [{ status: 404, body: { message: 'Магазин не найден' } }],
      'GET /api/shops': [
        { status: 200, body: [shopJson(7, 'Новое'), shopJson(8, 'Два')] },
        { status: 200, body: [shopJson(8, 'Два')] },
      ],
    });
    await store.selectShop(7);
    await store.renameShop(7, 'Новое');
    // The second entry ends in a space because the GET has an empty body.
    expect(requests.map((r) => `${r.method} ${r.path} ${r.body}`)).toEqual([
      'PATCH /api/shops/7 {"name":"Новое"}',
      'GET /api/shops ',
    ]);
    expect(store.selectedShop?.name).toBe('Новое');
    await store.removeShop(7);
    // Shop 7 was the selected one, so its removal clears the selection along with the list entry.
    expect([store.selectedShopId, store.shops.map((s) => s.id)]).toEqual([null, [8]]);
    expect(await prefs.getInt(SELECTED_SHOP_KEY)).toBeNull();
    // A refusal reaches the caller with the server's message, and shop 8 is still listed
    // afterwards.
    await expect(store.removeShop(9)).rejects.toThrow('Магазин не найден');
    expect(store.shops.map((s) => s.id)).toEqual([8]);
  });
});
