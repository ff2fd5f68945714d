// Class reminders reach the parents they name through the school's stored document: a reminder is pushed at
// once, and the toast counts the related parents of its children (the school's claims on the backend, the
// files claimed on this device without one). A reminder the server did not take says so.
import { API } from '../api';
import { biz } from '../store';
import { pushNow } from '../store/store';
import { staffPermOk } from './perm';
import { type ClaimRef, type Reach, REMINDER_UNSENT, reachOf, reachOnDevice, type ShiftMember } from '../../core/domain/schedule';

/** Pushes the reminder just written and says whom it reached, or why it reached no one yet. */
export async function deliverReminder(members: readonly ShiftMember[], toastOf: (reach: Reach) => string): Promise<string> {
  if (!API.online()) return toastOf(reachOnDevice(members, biz.classStudents));
  if (!(await pushNow())) return REMINDER_UNSENT;
  let claims: ClaimRef[] | undefined;
  // an employee without the students' permission may not read the claims: the files on this device tell instead
  if (!staffPermOk('students')) return toastOf(reachOnDevice(members, biz.classStudents));
  try {
    const r = await API.orgClaims();
    // a claim the school has not confirmed receives nothing
    if (Array.isArray(r?.list)) claims = r.list.filter((c: { status?: string } | null) => c?.status !== 'pending');
  } catch {
    claims = undefined;
  }
  return toastOf(claims ? reachOf(members, claims) : reachOnDevice(members, biz.classStudents));
}
