import { registerBaseAside } from './aside';
import { startClock } from './clock';
import { registerKit } from './kit';
import { registerRender, render } from './render';

export function register(): void {
  registerKit();
  registerRender();
  registerBaseAside();
}

export function boot(): void {
  startClock();
  render('fade');
}
