import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// What a journey waits on instead of a pause: the page standing still, the app's stored records, the
// app's own ticks.

/**
 * Resolves once the page stands still: no CSS animation or transition that ends is running, and
 * nothing on the page has changed for `frames` animation frames in a row (animations driven from
 * script change styles each frame). Fades, slides and first layouts are over, so a screenshot or an
 * audit sees the screen as it stays.
 */
export async function settled(page: Page, frames = 6): Promise<void> {
  await page.evaluate(
    (quietFrames) =>
      new Promise<void>((resolve) => {
        let quiet = 0;
        const observer = new MutationObserver(() => {
          quiet = 0;
        });
        observer.observe(document.documentElement, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        const ending = () =>
          document
            .getAnimations()
            .filter(
              (animation) =>
                animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity,
            );
        const tick = () => {
          const running = ending();
          if (running.length > 0) {
            quiet = 0;
            void Promise.allSettled(running.map((animation) => animation.finished)).then(() =>
              requestAnimationFrame(tick),
            );
            return;
          }
          quiet += 1;
          if (quiet >= quietFrames) {
            observer.disconnect();
            resolve();
          } else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    frames,
  );
}

type KvHook = { openKeyValueStore(id: string): { getString(key: string): string | undefined } };

/** A record of the app's key-value stores, as the app holds it (undefined when there is none). */
export async function storedJson<T>(page: Page, store: string, key: string): Promise<T | undefined> {
  const text = await page.evaluate(
    ([s, k]) =>
      (window as unknown as { __tolvaneTest: { kv: KvHook } }).__tolvaneTest.kv.openKeyValueStore(s).getString(k),
    [store, key] as const,
  );
  return text === undefined || text === '' ? undefined : (JSON.parse(text) as T);
}

/** The position (seconds) of the stored last-playback record, 0 when there is none. */
export async function savedPosition(page: Page): Promise<number> {
  const snapshot = await storedJson<{ position?: number }>(page, 'tolvane-playback', 'last-playback-snapshot');
  return Number(snapshot?.position) || 0;
}

/** Resolves after the page has drawn `count` more animation frames (the app has had its turns). */
export async function frames(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        let left = n;
        const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    count,
  );
}

const SHOTS = process.env.E2E_SCREENSHOT_DIR;

/**
 * With E2E_SCREENSHOT_DIR set, a picture of the page once it stands still, named `name`.png. A page
 * that never stands still (the player's disc turns while an episode plays) is taken after 3 s.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await atMost(settled(page));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface Finding {
  rule: string;
  impact: string;
  nodes: string[];
}

/**
 * What axe-core finds serious or critical on the page once it stands still. axe is injected as a
 * script, which the app's content policy refuses: the journey's browser bypasses the policy.
 */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    interface AxeResults {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    }
    const axe = (window as unknown as { axe: { run: (context: Document) => Promise<AxeResults> } }).axe;
    const results = await axe.run(document);
    return results.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? '',
        nodes: violation.nodes.slice(0, 5).map((node) => JSON.stringify(node.target)),
      }));
  });
}

/** Waits for `work` at most 3 s (what may keep connections open must not hold a journey up). */
export const atMost = (work: Promise<unknown> | undefined) =>
  Promise.race([work?.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 3000))]);

/** Closes the announcement when it pops up within a few seconds (a profile's first start). */
export async function closeAnnouncement(page: Page) {
  try {
    await page.getByRole('button', { name: /^公告：/ }).waitFor({ timeout: 5000 });
  } catch {
    return;
  }
  const button = page.getByRole('button', { name: '知道了' });
  if (await button.isVisible()) await button.click();
}
