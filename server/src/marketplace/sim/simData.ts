// Reference tables of the simulated marketplace: what a Kazakh shop's orders look like.

export interface Town {
  name: string;
  /** Three letters used in pickup point ids. */
  code: string;
}

/**
 * Codes are distinct, which the first three letters alone would not ensure: Актобе and Актау would
 * both become AKT, so the latter has AKU. A new town needs a code not yet in the list.
 */
export const towns: readonly Town[] = [
  { name: 'Алматы', code: 'ALM' },
  { name: 'Астана', code: 'AST' },
  { name: 'Шымкент', code: 'SHY' },
  { name: 'Караганда', code: 'KAR' },
  { name: 'Актобе', code: 'AKT' },
  { name: 'Тараз', code: 'TAR' },
  { name: 'Павлодар', code: 'PAV' },
  { name: 'Усть-Каменогорск', code: 'UKA' },
  { name: 'Семей', code: 'SEM' },
  { name: 'Атырау', code: 'ATY' },
  { name: 'Костанай', code: 'KOS' },
  { name: 'Кызылорда', code: 'KZO' },
  { name: 'Уральск', code: 'URA' },
  { name: 'Петропавловск', code: 'PET' },
  { name: 'Актау', code: 'AKU' },
  { name: 'Туркестан', code: 'TUR' },
];

export interface Person {
  name: string;
  surname: string;
}

/**
 * Names and surnames are kept in separate lists for women and men because most of these surnames
 * change with gender, as Ахметова and Ахметов do. Ким does not change, so it stands in both
 * surname lists.
 */
const _women = [
  'Айгерим',
  'Динара',
  'Асель',
  'Жанар',
  'Мадина',
  'Гульнара',
  'Анна',
  'Екатерина',
  'Алия',
  'Сауле',
];
const _womenSurnames = [
  'Ахметова',
  'Искакова',
  'Сериккызы',
  'Иванова',
  'Нурланова',
  'Ким',
  'Бекова',
  'Смирнова',
];
const _men = [
  'Ержан',
  'Нурлан',
  'Данияр',
  'Арман',
  'Тимур',
  'Алексей',
  'Бауыржан',
  'Руслан',
  'Асхат',
  'Дмитрий',
];
const _menSurnames = ['Ахметов', 'Искаков', 'Серикулы', 'Петров', 'Жумабаев', 'Ким', 'Оспанов', 'Кузнецов'];

/**
 * All chance comes from the caller's `pick`, called three times per person: for the list pair, the
 * name, then the surname. If `pick` draws from a seeded sequence, another call or a different
 * order here would change this person and whatever is drawn afterwards. An even `pick` gives women
 * and men equally often, and each side has 10 names by 8 surnames, so 80 combinations. The lists
 * must not be empty, or there is nothing to pick.
 */
export function person(pick: <T>(items: readonly T[]) => T): Person {
  return pick([true, false])
    ? { name: pick(_women), surname: pick(_womenSurnames) }
    : { name: pick(_men), surname: pick(_menSurnames) };
}

/**
 * No entry contains a comma, and new ones should not either. `orderResource` cuts an order's
 * street text at ', ' and sends the first part as the street and the rest as the number: 'пр.
 * Достык, 12' becomes 'пр. Достык' and '12'. A comma within a name would push part of it into the
 * number.
 */
export const streets: readonly string[] = [
  'ул. Абая',
  'пр. Назарбаева',
  'ул. Толе би',
  'мкр. Самал-2',
  'ул. Кабанбай батыра',
  'пр. Достык',
  'ул. Сатпаева',
  'ул. Жандосова',
  'пр. Республики',
  'ул. Байтурсынова',
];

/**
 * Each address must begin with its town and a comma, because `orderResource` takes the text before
 * the first comma of an origin address as the city's name; the first entry gives 'Алматы'. That
 * town has two of the four entries, so an even choice lands there half the time.
 */
export const warehouses: readonly string[] = [
  'Алматы, ул. Рыскулова, 103/5, склад 4',
  'Алматы, ул. Бекмаханова, 93, бокс 12',
  'Астана, ул. Пушкина, 40/1, склад 2',
  'Шымкент, ул. Капал батыра, 5Г',
];

export interface Product {
  name: string;
  /**
   * A whole number in every row below, from 2490 to 289990.
   */
  price: number;
  /** The marketplace's product master id (decimal), or a text id for old listings. */
  masterId: string | null;
}

/**
 * Code reading `masterId` must not assume a number: one row has a text id, and the tea has null.
 * Names are not plain words either. The monitor's holds a double quote, which has to be escaped in
 * JSON, and Cyrillic letters take two bytes each in UTF-8, so a name's length in characters is not
 * its length in bytes.
 */
export const products: readonly Product[] = [
  { name: 'Смартфон Samsung Galaxy A55 8/256 ГБ, тёмно-синий', price: 189990, masterId: '117420207' },
  { name: 'Наушники Apple AirPods Pro 2 USB-C', price: 119990, masterId: '113677582' },
  { name: 'Чехол силиконовый для iPhone 15, чёрный', price: 3490, masterId: '114920451' },
  { name: 'Зарядное устройство Xiaomi 67W, белый', price: 8990, masterId: '106335104' },
  { name: 'Кабель USB-C — Lightning 1 м', price: 2990, masterId: '100500' },
  { name: 'Пылесос Dreame V12 вертикальный', price: 154990, masterId: '109844113' },
  { name: 'Чайник электрический Tefal KO6931, стальной', price: 24990, masterId: '102378640' },
  { name: 'Утюг Philips DST7040/80', price: 39990, masterId: '105128990' },
  { name: 'Казан чугунный 12 л с крышкой', price: 21990, masterId: '103301187' },
  { name: 'Набор посуды Kelli KL-4210, 12 предметов', price: 45990, masterId: '108012456' },
  { name: 'Детский конструктор LEGO City 60337', price: 32990, masterId: '111203348' },
  { name: 'Кроссовки Nike Air Max 270, размер 42', price: 64990, masterId: '112654210' },
  { name: 'Рюкзак городской Xiaomi Commuter, серый', price: 12990, masterId: '107443901' },
  { name: 'Термос Stanley Classic 1 л', price: 27990, masterId: '110988775' },
  { name: 'Крем для лица Nivea Soft, 200 мл', price: 2490, masterId: 'MT-200-SOFT' },
  { name: 'Шампунь Head & Shoulders 400 мл', price: 3290, masterId: '101982233' },
  { name: 'Кофе в зёрнах Lavazza Qualità Oro 1 кг', price: 14990, masterId: '104400178' },
  { name: 'Чай Пиала Gold чёрный гранулированный 1 кг', price: 4590, masterId: null },
  { name: 'Мука Цесна высший сорт 10 кг', price: 5890, masterId: '100872301' },
  { name: 'Подгузники Pampers Premium Care 4, 104 шт', price: 17990, masterId: '109001245' },
  { name: 'Монитор Xiaomi Mi 27" 2K 165 Гц', price: 104990, masterId: '116702933' },
  { name: 'Клавиатура Logitech MX Keys S', price: 54990, masterId: '115530712' },
  { name: 'Мышь беспроводная Logitech M185', price: 5990, masterId: '100340988' },
  { name: 'Фен Dyson Supersonic HD07', price: 289990, masterId: '112100543' },
  { name: 'Робот-пылесос Xiaomi Robot Vacuum S10', price: 99990, masterId: '113245009' },
  { name: 'Увлажнитель воздуха Xiaomi Smart Humidifier 2', price: 23990, masterId: '110776342' },
  { name: 'Постельное бельё евро, сатин, 4 предмета', price: 19990, masterId: '106789123' },
  { name: 'Коврик для йоги 6 мм, фиолетовый', price: 6990, masterId: '108876540' },
];
