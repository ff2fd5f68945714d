// What the signed-in person of the school side may see: an employee's session carries a staff descriptor
// whose permission keys open functions; the school's main account is never limited.
import { Store } from '../store';

/** The permission that shows parents' phone numbers in full. */
export const PARENT_PHONE_PERM = 'parent_phone';

/** What stands in place of a parent's phone the signed-in employee may not see. */
export const HIDDEN_PHONE = '—';

/** True when the session belongs to an employee (it carries a staff descriptor). */
export function isStaffSession(): boolean {
  return !!Store.session?.staff;
}

/** Whether the signed-in user may open the function of `perm`. No session or no descriptor: always. */
export function staffPermOk(perm: string): boolean {
  const staff = Store.session?.staff;
  if (!staff) return true;
  const perms = Array.isArray(staff.perms) ? staff.perms : [];
  return perms.includes(perm);
}

/** A parent's phone as the signed-in user may see it: as given, or "—" for an employee without the permission. */
export function dispPhone(phone: string): string {
  return staffPermOk(PARENT_PHONE_PERM) ? phone : HIDDEN_PHONE;
}

/** Whether a search keyword matches a parent's phone: only where `dispPhone` would show that phone. */
export function phoneMatches(phone: unknown, keyword: string): boolean {
  if (!keyword || !staffPermOk(PARENT_PHONE_PERM)) return false;
  return typeof phone === 'string' && phone !== '' && phone !== HIDDEN_PHONE && phone.includes(keyword);
}
