/** The avatar letter of a shop: its name's first character in upper case, "?" for a blank name. */
export function shopInitial(name: string): string {
  const first = [...name.trimStart()][0];
  return first === undefined ? '?' : first.toLocaleUpperCase('ru');
}
