/*
 * Tries the choices in the side menu (colour, light or dark mode, font) and the swipe that opens
 * it. A choice follows one path: open the menu, tap, wait until the menu is hidden, then check the
 * stored preference and, in most tests, the page's computed styles. A tap closes the menu, so
 * `openMenu` is needed again before the next choice. Stored values are polled, because a write may
 * finish after the page has changed.
 */
import type { Page } from '@playwright/test';
import { expect, homeAppBar, openApp, readPreferences, test } from './support/app-fixture.ts';

const menu = (page: Page) => page.getByTestId('side-menu');

/**
 * Waits until the menu shows, so the caller's next tap is not made too early.
 */
async function openMenu(page: Page) {
  await page.getByTestId('menu-button').tap();
  await expect(menu(page)).toBeVisible();
}

/**
 * Returns the open assertion, not the value: the caller adds a matcher such as `toBe` and has to
 * await it.
 */
const storedValue = (host: Parameters<typeof readPreferences>[0], key: string) =>
  expect.poll(async () => (await readPreferences(host))[key]);

test('a swatch recolours the app, is stored as its ARGB value and closes the menu', async ({
  page,
  launch,
}) => {
  const host = await launch();
  await openApp(page, host);
  await openMenu(page);
  const swatches = page.getByTestId('side-menu-swatches').getByRole('button');
  // Waiting for all 14 comes first, because `evaluateAll` reads the elements present at that
  // moment without waiting.
  await expect(swatches).toHaveCount(14);
  expect(await swatches.evaluateAll((all) => all.map((s) => s.getAttribute('aria-label')))).toEqual(
    [
      'amber',
      'black',
      'blue',
      'brown',
      'cyan',
      'deep orange',
      'deep purple',
      'green',
      'indigo',
      'pink',
      'purple',
      'red',
      'teal',
      'lime',
    ],
  );
  await expect(page.getByText('Varnel', { exact: true })).toBeVisible();
  // `naturalWidth` is 0 for an image that did not load, so this tells a broken icon from a drawn
  // one.
  await expect(
    page.getByTestId('side-menu-icon').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).resolves.toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('side-menu.png') });

  await page.getByTestId('swatch-amber').tap();
  await expect(menu(page)).toBeHidden();
  await expect(homeAppBar(page)).toHaveCSS('background-color', 'rgb(255, 193, 7)');
  // 4294951175 is 0xFFFFC107: alpha 255, then 255, 193 and 7, the same colour as the app bar
  // above.
  await storedValue(host, 'selectedPrimaryColor').toBe(4294951175);

  // Black becomes the light theme's primary colour too.
  await openMenu(page);
  await page.getByTestId('swatch-black').tap();
  await expect(menu(page)).toBeHidden();
  await expect(homeAppBar(page)).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  // 0xFF000000, black at full alpha. The alpha byte is why black is not stored as 0.
  await storedValue(host, 'selectedPrimaryColor').toBe(4278190080);
  await openMenu(page);
  await expect(page.getByTestId('side-menu-header')).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  // The current mode's button has the primary colour at half opacity, here black.
  await expect(page.getByTestId('theme-mode-light')).toHaveCSS(
    'background-color',
    'rgba(0, 0, 0, 0.5)',
  );
});

test('choosing the current value again stores it and closes the menu', async ({ page, launch }) => {
  const host = await launch();
  await openApp(page, host);
  // Each row uses a key of its own, so an earlier choice does not spoil the check that the next
  // key is still unset. The blue value is 0xFF2196F3.
  const choices: [string, string, unknown][] = [
    ['swatch-blue', 'selectedPrimaryColor', 4280391411],
    ['theme-mode-light', 'selectedThemeMode', 0],
    ['theme-font-default', 'selectedThemeFont', ''],
  ];
  for (const [testId, key, value] of choices) {
    // A failed read counts as having no preferences yet.
    const before: Record<string, unknown> = await readPreferences(host).catch(() => ({}));
    // The key must be unset before the tap; otherwise the value found afterwards would not prove
    // that the tap stored it.
    expect(before[key]).toBeUndefined();
    await openMenu(page);
    // Passes for 'true' and also for an option that does not carry the attribute at all.
    await expect(page.getByTestId(testId)).not.toHaveAttribute('data-current', 'false');
    await page.getByTestId(testId).tap();
    await expect(menu(page)).toBeHidden();
    await storedValue(host, key).toBe(value);
  }
});

test('dark mode and the Georgia font apply at once and are marked after a restart', async ({
  page,
  launch,
}) => {
  const host = await launch();
  await openApp(page, host);
  await openMenu(page);
  await expect(page.getByTestId('theme-mode-light')).toHaveAttribute('data-current', 'true');
  await expect(page.getByTestId('theme-mode-dark')).toHaveCSS(
    'background-color',
    'rgba(158, 158, 158, 0.2)',
  );
  await page.getByTestId('theme-mode-dark').tap();
  await expect(menu(page)).toBeHidden();
  await expect(homeAppBar(page)).toHaveCSS('background-color', 'rgba(0, 0, 0, 0.54)');
  await expect(page.getByTestId('home-body')).toHaveCSS('background-color', 'rgb(18, 18, 18)');
  await storedValue(host, 'selectedThemeMode').toBe(1);

  await openMenu(page);
  await page.getByTestId('theme-font-georgia').tap();
  await expect(menu(page)).toBeHidden();
  // The pattern asks for Georgia as the first family; fallback fonts may follow it.
  await expect(page.getByTestId('home-title')).toHaveCSS('font-family', /^Georgia,/);
  await storedValue(host, 'selectedThemeFont').toBe('Georgia');

  // The page starts anew while the host keeps running, so both choices have to come back from the
  // stored preferences.
  await page.reload();
  await expect(page.getByTestId('home-title')).toHaveCSS('font-family', /^Georgia,/);
  await openMenu(page);
  await expect(page.getByTestId('theme-mode-dark')).toHaveAttribute('data-current', 'true');
  await expect(page.getByTestId('theme-mode-light')).toHaveAttribute('data-current', 'false');
  await expect(page.getByTestId('theme-font-georgia')).toHaveAttribute('data-current', 'true');
  await expect(page.getByTestId('preview-switch').getByRole('switch')).not.toBeChecked();
  await page.screenshot({ path: test.info().outputPath('side-menu-dark.png') });

  // "Default" stores the empty text, not the word.
  await page.getByTestId('theme-font-default').tap();
  await expect(menu(page)).toBeHidden();
  await storedValue(host, 'selectedThemeFont').toBe('');
  // No anchor here: Georgia must be gone from the whole list, fallbacks included.
  await expect(page.getByTestId('home-title')).not.toHaveCSS('font-family', /Georgia/);
});

test('an edge swipe opens the menu', async ({ page, launch }) => {
  const host = await launch();
  await openApp(page, host);
  await expect(page.getByTestId('home-page')).toBeVisible();
  // On a loaded machine the browser may take the first touches of a gesture for a pan of the
  // tab pager and cancel them; a new gesture is then what a user would make too.
  await expect(async () => {
    // Playwright's own touchscreen offers a tap but no drag, so the touches go through the
    // browser's debugging protocol. Each attempt opens its own session and repeats the whole
    // gesture.
    const client = await page.context().newCDPSession(page);
    const y = 500;
    await client.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 2, y }],
    });
    // A finger's pace: the drawer judges the release by the distance and the speed of the moves.
    for (let x = 10; x <= 300; x += 10) {
      await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      // One animation frame per step of 10 pixels: the 30 moves from 10 to 300 are spread over as
      // many frames instead of arriving at once.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
    await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await client.detach();
    await expect(menu(page)).toBeVisible({ timeout: 3000 });
    // The menu already counts as visible while it slides. No transform, or one that moves nothing,
    // means it has come to rest fully open.
    await expect(menu(page)).toHaveCSS('transform', /none|matrix\(1, 0, 0, 1, 0, 0\)/, {
      timeout: 3000,
    });
  }).toPass({ timeout: 30_000 });
});
