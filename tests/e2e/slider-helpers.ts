/** Driving a picture slider in the browser tests: swipes, the active slide, the dots. */
import type { Page } from 'playwright-core';

/** Waits until the slider is shown and no slide is moving. */
export async function sliderAtRest(page: Page, slider: string): Promise<void> {
  await page.locator(`${slider}[data-at-rest]`).waitFor();
}

/** One drag across most of the slider, once it has come to rest. */
export async function drag(page: Page, slider: string, way: 'left' | 'right'): Promise<void> {
  await sliderAtRest(page, slider);
  const box = (await page.locator(slider).boundingBox())!;
  const y = box.y + box.height / 2;
  const from = way === 'left' ? 0.8 : 0.2;
  const by = way === 'left' ? -0.07 : 0.07;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (from + by * i), y);
  await page.mouse.up();
}

/**
 * A swipe to the neighbouring slide. A loaded machine can turn a drag into a
 * slow one that the slider snaps back from, so a drag that left the slide
 * where it was is made again; one that moved it is never repeated.
 */
export async function swipe(page: Page, slider: string, way: 'left' | 'right'): Promise<void> {
  const before = await activeSlide(page, slider);
  for (let attempt = 0; attempt < 3; attempt++) {
    await drag(page, slider, way);
    // At rest again: on the next slide, or back where it was.
    await sliderAtRest(page, slider);
    if ((await activeSlide(page, slider)) !== before) return;
  }
}

/** The `data-slide` of the active slide. */
export function activeSlide(page: Page, slider: string): Promise<string | null> {
  return page.locator(`${slider} .picture-slider-slide[data-active]`).getAttribute('data-slide');
}

/** The position (from 0) of the highlighted dot, or -1. */
export function activeDot(page: Page, slider: string): Promise<number> {
  return page.locator(`${slider} .picture-slider-dot`).evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('active')));
}

/** A press on the slider's back or forward arrow, once it has come to rest. */
export async function pressArrow(page: Page, slider: string, which: 'prev' | 'next'): Promise<void> {
  await sliderAtRest(page, slider);
  await page.click(`${slider} .picture-slider-${which}`);
}

/** A named step and the slide it should end on. */
export type SliderMove = [move: string, run: () => Promise<void>, expected: string];

/** Makes each move in turn and reads, at rest, the active slide and the highlighted dot. */
export async function slidesAfter(page: Page, slider: string, moves: SliderMove[]): Promise<[string, string | null, number][]> {
  const seen: [string, string | null, number][] = [];
  for (const [move, run] of moves) {
    await run();
    await sliderAtRest(page, slider);
    seen.push([move, await activeSlide(page, slider), await activeDot(page, slider)]);
  }
  return seen;
}
