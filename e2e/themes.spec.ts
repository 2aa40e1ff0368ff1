/*
 * Checks that the app bar, the `theme-color` meta tag and the title font follow the preferences a
 * host is launched with. Each row of the table becomes one test with its own host, and the
 * optional fields switch on the text colour check and a screenshot. The font test also measures
 * text on a canvas, because the computed `font-family` gives the requested list and not the face
 * that is drawn.
 */
import { expect, homeAppBar, openApp, test } from './support/app-fixture.ts';

/**
 * Colours are stored as alpha, red, green, blue: after the leading FF, the bytes FF, C1 and 07 are
 * the 255, 193, 7 expected in light mode.
 */
const amber = 4294951175; // 0xFFFFC107
const deepPurple = 4284955319; // 0xFF673AB7

/**
 * The two dark rows store different colours but expect the same bar. Their status bar alpha fits
 * eight bits: 0.54 of 255 rounds to 138, and 138 / 255 is 0.541.
 */
const cases = [
  {
    name: 'dark mode: 54 % black app bar whatever colour is stored',
    prefs: { selectedThemeMode: 1, selectedPrimaryColor: deepPurple },
    background: 'rgba(0, 0, 0, 0.54)',
    statusBar: 'rgba(0, 0, 0, 0.541)',
    shot: 'home-dark.png',
  },
  {
    name: 'a stored mode other than 0 or 1 is dark too',
    prefs: { selectedThemeMode: 2, selectedPrimaryColor: amber },
    background: 'rgba(0, 0, 0, 0.54)',
    statusBar: 'rgba(0, 0, 0, 0.541)',
  },
  {
    name: 'light mode: the chosen colour with white text',
    prefs: { selectedThemeMode: 0, selectedPrimaryColor: amber },
    background: 'rgb(255, 193, 7)',
    foreground: 'rgb(255, 255, 255)',
    statusBar: 'rgba(255, 193, 7, 1)',
    shot: 'home-light.png',
  },
  {
    name: 'nothing stored: the blue default',
    prefs: {},
    background: 'rgb(33, 150, 243)',
    foreground: 'rgb(255, 255, 255)',
    statusBar: 'rgba(33, 150, 243, 1)',
  },
];

for (const { name, prefs, background, foreground, statusBar, shot } of cases) {
  test(name, async ({ page, launch }, testInfo) => {
    const host = await launch({ prefs });
    await openApp(page, host);
    const bar = homeAppBar(page);
    await expect(bar).toHaveCSS('background-color', background);
    if (foreground) await expect(bar).toHaveCSS('color', foreground);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', statusBar);
    if (shot) await page.screenshot({ path: testInfo.outputPath(shot) });
  });
}

test('the stored font family is the theme font, with a serif behind Georgia', async ({
  page,
  launch,
}) => {
  const host = await launch({ prefs: { selectedThemeFont: 'Georgia' } });
  await openApp(page, host);
  const title = page.getByTestId('home-title');
  await expect(title).toHaveCSS('font-family', 'Georgia, "Times New Roman", serif');
  // Drawn widths tell which face the text really gets: Georgia where installed, else a serif.
  const widths = await title.evaluate((element) => {
    const style = getComputedStyle(element);
    // Repeating the text adds up small differences between glyphs, so two faces are unlikely to
    // measure the same.
    const text = `${element.textContent ?? ''} Handgloves 0123456789`.repeat(4);
    const context = document.createElement('canvas').getContext('2d')!;
    const width = (family: string) => {
      context.font = `${style.fontSize} ${family}`;
      return context.measureText(text).width;
    };
    return {
      drawn: width(style.fontFamily),
      georgiaOnly: width('Georgia, monospace'),
      monospace: width('monospace'),
      georgia: width('Georgia'),
      serif: width('serif'),
      sans: width('sans-serif'),
    };
  });
  // Without Georgia, 'Georgia, monospace' falls through to monospace and both widths are equal.
  const georgiaInstalled = widths.georgiaOnly !== widths.monospace;
  if (georgiaInstalled) expect(widths.drawn).toBe(widths.georgia);
  else {
    expect(widths.drawn).toBe(widths.serif);
    // Shows that serif and sans-serif differ in width here, so the match above does tell them
    // apart.
    expect(widths.drawn).not.toBe(widths.sans);
  }
});
