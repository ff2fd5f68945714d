import { registerAuthScreen } from './auth';
import { registerAuthEntry } from './auth-entry';
import { registerLedger } from './ledger';
import { registerPackages } from './packages';
import { registerPrices } from './prices';
import { registerSchedule } from './schedule';
import { registerStaff } from './staff';
import { registerStudents } from './students';

export function register(): void {
  registerAuthScreen();
  registerAuthEntry();
  registerStudents();
  registerPrices();
  registerLedger();
  registerSchedule();
  registerPackages();
  registerStaff();
}
