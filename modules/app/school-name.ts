// The school's display name as the screens of every role and the assistant's offline answers show it.
import { Store } from '../store';

/** The signed-in school's display name: its school name, else the account's name, else "我的机构". */
export function orgName(): string {
  const s = Store.session;
  return (s?.org && String(s.org)) || (s?.name && String(s.name)) || '我的机构';
}
