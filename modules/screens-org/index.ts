/*
 * Gathers the register functions of the school's screen modules behind one `register()` call,
 * which runs them one after another. It keeps no state of its own and catches nothing, so a
 * registration that throws stops the ones after it.
 */
import { registerAuthScreen } from './auth';
import { registerAuthEntry } from './auth-entry';
import { registerChat } from './chat';
import { registerChatAi } from './chat-ai';
import { registerDiag } from './diag';
import { registerGrowth } from './growth';
import { registerGrowthDims } from './growth-dims';
import { registerLeads } from './leads';
import { registerLedger } from './ledger';
import { registerMine } from './mine';
import { registerPackages } from './packages';
import { registerPrices } from './prices';
import { registerSchedule } from './schedule';
import { registerStaff } from './staff';
import { registerStuList } from './stu-list';
import { registerStudentScreens } from './student-screens';
import { registerStudents } from './students';
import { registerWorkbench } from './workbench';

/**
 * A new module needs both an import above and a call here; the import alone does not run its
 * register function.
 */
export function register(): void {
  registerAuthScreen();
  registerAuthEntry();
  registerStudents();
  registerStudentScreens();
  registerPrices();
  registerLedger();
  registerSchedule();
  registerPackages();
  registerLeads();
  registerWorkbench();
  registerStaff();
  registerMine();
  registerDiag();
  registerStuList();
  registerGrowth();
  registerGrowthDims();
  registerChat();
  registerChatAi();
}
