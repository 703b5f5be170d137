/** "+77051234512" as "+7 705 ••• •• 12": enough to tell colleagues apart, not enough to call them. */
export function maskedPhone(phone: string): string {
  const match = /^\+7(\d{3})\d{5}(\d{2})$/.exec(phone);
  return match === null ? '•••' : `+7 ${match[1]} ••• •• ${match[2]}`;
}
