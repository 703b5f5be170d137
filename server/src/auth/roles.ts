/** Who a signed-in user is to a shop: its owner (who registered it) or a member the owner added. */
export type Role = 'owner' | 'manager' | 'packer';
export type MemberRole = Exclude<Role, 'owner'>;

export const memberRoles: readonly MemberRole[] = ['packer', 'manager'];

/** The roles' names as the seller reads them. */
export const roleTitles: Record<Role, string> = {
  owner: 'Владелец',
  manager: 'Управляющий',
  packer: 'Упаковщик',
};

/** What a request does to a shop; each route declares one. */
export type Action =
  | 'orders.read'
  | 'orders.assemble'
  | 'orders.accept'
  | 'orders.cancel'
  | 'orders.otherStatus'
  | 'print'
  | 'members.read'
  | 'members.change'
  | 'actions.read'
  | 'shop.change';

/**
 * Who may do what. A manager runs the orders, prints and sees who the members are; a packer sees the
 * orders, prints, checks and assembles them. Adding or removing members, and the shop itself, stay the
 * owner's.
 */
export const allowedRoles: Record<Action, readonly Role[]> = {
  'orders.read': ['owner', 'manager', 'packer'],
  'orders.assemble': ['owner', 'manager', 'packer'],
  'orders.accept': ['owner', 'manager'],
  'orders.cancel': ['owner', 'manager'],
  'orders.otherStatus': ['owner', 'manager'],
  print: ['owner', 'manager', 'packer'],
  'members.read': ['owner', 'manager'],
  'members.change': ['owner'],
  'actions.read': ['owner'],
  'shop.change': ['owner'],
};

export function may(role: Role, action: Action): boolean {
  return allowedRoles[action].includes(role);
}
