import type { Page } from './harness';

/** Elements under `selector` that reach past the screen's right edge; a narrow phone must show each whole. */
export async function offScreen(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const found: string[] = [];
    for (const el of document.querySelectorAll(`${sel}, ${sel} *`)) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.right > window.innerWidth + 0.5) found.push(el.className || el.tagName);
    }
    return found;
  }, selector);
}
