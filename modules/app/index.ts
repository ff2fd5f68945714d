/*
 * Joins the app's modules and starts them. register lets each module install its hooks and
 * listeners, and boot then starts the clock and the app.
 */
import { bootVersionHeal, register as registerVersion } from '../version';
import { registerBaseAside } from './aside';
import { afterFirstScreen, boot as bootApp } from './boot';
import { startClock } from './clock';
import { registerDownloadGuide } from './download-guide';
import { installInputListeners } from './input';
import { registerGuides } from './guides';
import { registerKit } from './kit';
import { installMediaListeners } from './media';
import { registerMessages } from './messages';
import { registerNav } from './nav';
import { registerPtr } from './ptr';
import { registerRender } from './render';
import { registerSaveImage } from './save-image';
import { registerScroll } from './scroll';
import { registerSettings } from './settings';
import { installViewport } from './viewport';

/**
 * Has to run before boot: a guide due on the first screen, for instance, is scheduled through a
 * hook that registerGuides sets.
 */
export function register(): void {
  registerKit();
  registerSaveImage();
  registerRender();
  registerBaseAside();
  registerNav();
  installInputListeners();
  installMediaListeners();
  registerMessages();
  registerScroll();
  registerGuides();
  registerPtr();
  registerVersion();
  installViewport();
  registerSettings();
  registerDownloadGuide();
}

/**
 * The version step is put off until the first screen is shown, and its result is not awaited.
 */
export function boot(): void {
  startClock();
  bootApp();
  // once the first screen is on view
  afterFirstScreen(() => void bootVersionHeal());
}
