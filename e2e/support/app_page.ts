import type { Page } from '@playwright/test';

/** The app opened with its test entry, and the handles it exposes. */
export class AppPage {
  constructor(readonly page: Page) {}

  async open(baseUrl: string): Promise<void> {
    await this.page.goto(`${baseUrl}/?e2e=1`);
    await this.page.waitForFunction(() => window.tevanoTest !== undefined);
  }

  async setNav(id: 'home' | 'guide' | 'movies' | 'series'): Promise<void> {
    await this.page.evaluate((nav) => {
      (window.tevanoTest?.['setNav'] as (id: string) => void)(nav);
    }, id);
  }

  /** The home destination, in the language in force (Spanish until changed). */
  home() {
    return this.page.getByText(/^(Bienvenido|Welcome Back)$/);
  }

  /** The rail's entry of the destination on screen. */
  current(label: string) {
    return this.page
      .getByTestId('nav-rail')
      .getByRole('button', { name: label, exact: true })
      .and(this.page.locator('[aria-current="page"]'));
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: `test-results/screenshots/${name}.png` });
  }
}
