import { p2 } from './kit';

/** The status-bar clock (hours without a leading zero), refreshed every 20 s for the life of the page. */
export function startClock(): void {
  const tick = () => {
    const el = document.getElementById('sbTime');
    const d = new Date();
    if (el) el.textContent = `${d.getHours()}:${p2(d.getMinutes())}`;
  };
  tick();
  setInterval(tick, 20000);
}
