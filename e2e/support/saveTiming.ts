// Timing a save as the foreman feels it, measured in the page itself: from the tap (the
// pointer's down event) to the first frame in which the form is gone and the job screen
// shows the entry, and on to when the page next runs a task, i.e. could answer a tap.
// Between the tap and the figures nothing of Playwright's runs in the page: its expect
// polls in intervals of its own, and with tracing on each of its calls (a click too)
// snapshots the page, so the tap goes through the DevTools protocol directly.
import type { Locator, Page } from '@playwright/test';

export type SaveTiming = { shownMs: number; usableMs: number; busyAfterMs: number };

const DONE = 'ekipnik-save-timing:';

/**
 * Taps `control` and times it: `form` is the heading of the form that leaves, `shown` the
 * text the job screen then shows. Resolves a second after the page became usable, with
 * the long tasks of that second (work left for later that still holds the page).
 */
export async function timedTap(page: Page, control: Locator, form: string, shown: string): Promise<SaveTiming> {
  const box = await control.boundingBox();
  if (!box) throw new Error('the control to tap is not on screen');
  await page.evaluate(
    ({ form, shown, done }) => {
      type Watch = { tap?: number; shown?: number; usable?: number; busyAfter: number };
      const w: Watch = { busyAfter: 0 };
      const formOpen = () => Array.from(document.querySelectorAll('[role="heading"]')).some((h) => h.textContent?.trim() === form);
      const entryShown = () => {
        const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          const el = n.parentElement;
          if (n.nodeValue === shown && el && !el.closest('textarea, input') && el.checkVisibility()) return true;
        }
        return false;
      };
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (w.shown !== undefined && e.startTime + e.duration > w.shown && e.startTime < w.shown + 1000) w.busyAfter += e.duration;
        }
      });
      observer.observe({ type: 'longtask', buffered: false });
      document.addEventListener('pointerdown', (e) => (w.tap ??= e.timeStamp), { capture: true, once: true });
      // Checked in each frame, after the page's own work of that frame has run.
      const frame = () => {
        if (w.tap !== undefined && !formOpen() && entryShown()) {
          w.shown = performance.now();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            w.usable = performance.now();
            setTimeout(() => {
              observer.disconnect();
              const figures = {
                shownMs: Math.round(w.shown! - w.tap!),
                usableMs: Math.round(w.usable! - w.tap!),
                busyAfterMs: Math.round(w.busyAfter),
              };
              console.debug(done + JSON.stringify(figures));
            }, 1000);
          };
          channel.port2.postMessage(null);
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    { form, shown, done: DONE },
  );
  // Whatever Playwright still does in the page after its last call (a trace's snapshot) ends first.
  await new Promise((r) => setTimeout(r, 300));
  const message = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(DONE), timeout: 30_000 });
  const cdp = await page.context().newCDPSession(page);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'left', clickCount: 1 });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'left', clickCount: 1 });
  const figures = JSON.parse((await message).text().slice(DONE.length)) as SaveTiming;
  await cdp.detach();
  return figures;
}
