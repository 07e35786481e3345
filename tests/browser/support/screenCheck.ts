// Checks one screen as a member with a small phone and a screen reader meets it: axe-core's rules,
// the size of every control, one main landmark and one top heading, nothing hidden under the tab
// bar, and (when SCREENSHOT_DIR is set) a 360x740 picture of it to look at.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * What the start page must be: an empty title, and zooming by the member turned off. axe reports
 * both; every other rule must pass.
 */
export const IMPOSED_RULES = ['document-title', 'meta-viewport'] as const;

/** The smallest a control may be, in CSS px, each way. */
export const MIN_TARGET_PX = 44;

export interface Violation {
  id: string;
  targets: string[];
}

/** axe-core run in the page; evaluated through the browser's debugging channel, so the app's CSP stays on. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, targets: v.nodes.map((n) => n.target.map(String).join(' ')) }));
  });
}

export interface ScreenFacts {
  violations: Violation[];
  /** Controls smaller than MIN_TARGET_PX either way, as "text WxH". */
  smallTargets: string[];
  mains: number;
  topHeadings: number;
  /** Elements of the screen whose bottom ends below the tab bar's top once scrolled to the end. */
  underTabBar: string[];
}

export async function screenFacts(page: Page): Promise<ScreenFacts> {
  const violations = (await axeViolations(page)).filter((v) => !(IMPOSED_RULES as readonly string[]).includes(v.id));
  const facts = await page.evaluate((min) => {
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return r.width > 0 && r.height > 0 && style.visibility !== 'hidden';
    };
    const label = (el: Element) => ((el as HTMLElement).innerText || el.getAttribute('aria-label') || el.tagName).trim().slice(0, 40);
    const smallTargets = Array.from(document.querySelectorAll('button, a[href], input, [role="tab"]'))
      .filter(visible)
      .map((el) => ({ el, r: el.getBoundingClientRect() }))
      .filter(({ r }) => r.width < min - 0.5 || r.height < min - 0.5)
      .map(({ el, r }) => `${label(el)} ${Math.round(r.width)}x${Math.round(r.height)}`);
    const mains = Array.from(document.querySelectorAll('main, [role="main"]')).filter(visible).length;
    const topHeadings = Array.from(document.querySelectorAll('h1, [role="heading"][aria-level="1"]')).length;

    const underTabBar: string[] = [];
    const bar = document.querySelector('.tab-bar');
    const scroller = document.querySelector('main');
    if (bar && scroller) {
      scroller.scrollTop = scroller.scrollHeight;
      const barTop = bar.getBoundingClientRect().top;
      for (const el of Array.from(scroller.querySelectorAll('p, a, button, input, h1, h2, h3, td, th'))) {
        if (!visible(el)) continue;
        if (el.getBoundingClientRect().bottom > barTop + 0.5) underTabBar.push(label(el));
      }
      scroller.scrollTop = 0;
    }
    return { smallTargets, mains, topHeadings, underTabBar };
  }, MIN_TARGET_PX);
  return { violations, ...facts };
}

/** A 360x740 picture of the screen as it stands, when SCREENSHOT_DIR names a folder. */
export async function snapshot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Marks the live regions now in the page, so that a later check can tell they were there first. */
export async function markLiveRegions(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('[aria-live], [role="status"], [role="alert"], [role="log"]'))) {
      el.setAttribute('data-live-before', '');
    }
  });
}

/**
 * Whether `text` now stands inside a live region that was in the page before it came (a region
 * that appears together with its text is not announced by every screen reader).
 */
export async function announcedIn(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent?.includes(wanted)) continue;
      const region = node.parentElement?.closest('[aria-live], [role="status"], [role="alert"], [role="log"]');
      const live = region && region.getAttribute('aria-live') !== 'off';
      if (live && region.closest('[data-live-before]')) return true;
    }
    return false;
  }, text);
}

/** One line of figures per screen beside the pictures, when SCREENSHOT_DIR names a folder. */
export function recordFacts(name: string, facts: ScreenFacts): void {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  appendFileSync(join(dir, 'facts.jsonl'), JSON.stringify({ name, ...facts }) + '\n');
}
