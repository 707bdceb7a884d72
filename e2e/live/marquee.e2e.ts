import type { Locator } from '@playwright/test';
import { addPlaylist, LivePage } from '../support/live_page';
import { expect, test } from '../support/fixtures';

const longGroup = 'Documentaries, nature and science from around the whole world';

function playlistText(base: string): string {
  return [
    '#EXTM3U',
    `#EXTINF:-1 group-title="${longGroup}",Planet Deep`,
    `${base}/streams/hls/doc/index.m3u8`,
    '#EXTINF:-1 group-title="Kids",Cartoon Hour',
    `${base}/streams/hls/kids/index.m3u8`,
    '',
  ].join('\n');
}

/** The text's own width and the width of its box, as laid out. */
function widths(box: Locator): Promise<{ text: number; box: number }> {
  return box.evaluate((element) => ({
    text: (element.firstElementChild as HTMLElement).getBoundingClientRect().width,
    box: element.getBoundingClientRect().width,
  }));
}

/** Gives the marquee's box a fixed width, as a narrower column would. */
async function setBoxWidth(box: Locator, width: number): Promise<void> {
  await box.evaluate((element, px) => {
    element.style.flex = 'none';
    element.style.width = `${px}px`;
  }, width);
}

/** The text's shift at a moment of the cycle, in px (negative: moved left). */
function shiftAt(box: Locator, ms: number): Promise<number> {
  return box.evaluate((element, at) => {
    const line = element.firstElementChild as HTMLElement;
    const [animation] = line.getAnimations();
    if (!animation) return 0;
    animation.pause();
    animation.currentTime = at;
    return new DOMMatrixReadOnly(getComputedStyle(line).transform).m41;
  }, ms);
}

test('a text that overflows by 2 px scrolls 26 px; by 1 px it stays still', async ({
  page,
  server,
  fakeProvider,
}) => {
  const url = fakeProvider.addM3u('marquee.m3u', playlistText(fakeProvider.baseUrl));
  await addPlaylist(server.baseUrl, { kind: 'm3u_url', name: 'Marquee', url });
  const live = new LivePage(page);
  await live.open(server.baseUrl);

  // In the 200 px panel the long category name scrolls, behind a fade; a short one does not.
  const long = live.category(longGroup).locator('[data-marquee]');
  const short = live.category('Kids').locator('[data-marquee]');
  await expect(long).toHaveAttribute('data-marquee-distance', /^\d/);
  const natural = await widths(long);
  expect(Number(await long.getAttribute('data-marquee-distance'))).toBeCloseTo(
    natural.text - natural.box + 24,
    3,
  );
  await expect(long).toHaveCSS('mask-image', /linear-gradient/);
  await expect(short).not.toHaveAttribute('data-marquee-distance', /.*/);
  await expect(short).toHaveCSS('mask-image', 'none');

  const { text } = await widths(short);
  await setBoxWidth(short, text - 2);
  await expect(short).toHaveAttribute('data-marquee-distance', /^\d/);
  expect(Number(await short.getAttribute('data-marquee-distance'))).toBeCloseTo(26, 3);
  // 26 px at 55 px/s is under the 1.2 s minimum: a cycle of 2 × 1.2 s + 2.8 s.
  await expect(short.locator('[data-marquee-ms]')).toHaveAttribute('data-marquee-ms', '1200');
  const cycle = await short.evaluate(
    (element) =>
      (element.firstElementChild as HTMLElement).getAnimations()[0]?.effect?.getComputedTiming()
        .duration,
  );
  expect(cycle).toBe(5200);
  // Still for 1.6 s, at the end from 2.8 s to 4 s, back at the start when the cycle ends.
  expect(await shiftAt(short, 1000)).toBeCloseTo(0, 3);
  expect(await shiftAt(short, 3400)).toBeCloseTo(-26, 3);
  expect(await shiftAt(short, 2200)).toBeLessThan(0);
  expect(await shiftAt(short, 2200)).toBeGreaterThan(-26);
  expect(await shiftAt(short, 5199)).toBeCloseTo(0, 0);

  await setBoxWidth(short, text - 1);
  await expect(short).not.toHaveAttribute('data-marquee-distance', /.*/);
  expect(
    await short.evaluate((element) => (element.firstElementChild as HTMLElement).getAnimations()),
  ).toHaveLength(0);
});
