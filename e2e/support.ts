import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { DEFAULT_PORTS, LOCAL_API_KEY } from '@vividry/shared';

const E2E_DIR = dirname(fileURLToPath(import.meta.url));
const SCREENSHOT_DIR = join(E2E_DIR, 'screenshots');
export const VIEWPORT = { width: 390, height: 844 };

/** The app's address (set by e2e/run.ts). */
export function appUrl(): string {
  return process.env.VIVIDRY_E2E_URL ?? `http://${process.env.VIVIDRY_E2E_HOST ?? '127.0.0.1'}:${DEFAULT_PORTS.hosting}`;
}

/** Origin of one of the stack's listeners, on the host the app was loaded from (e.g. backendOrigin('auth')). */
function backendOrigin(service: keyof typeof DEFAULT_PORTS): string {
  return `http://${new URL(appUrl()).hostname}:${DEFAULT_PORTS[service]}`;
}

/** Debian's chromium: CHROMIUM_PATH, /usr/bin/chromium, or chromium on PATH. Never downloaded. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH does not exist: ${fromEnv}`);
    return fromEnv;
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/** A fresh browser profile at the phone viewport. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, hasTouch: true, locale: 'en-US' });
}

/** Page errors and console errors of a page, for a journey to assert on or print. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console: ${m.text()}`);
  });
  return errors;
}

/** A fresh phone-sized browser with the app open on its main screen, collecting the page's errors. */
export async function openPhoneApp(): Promise<{ browser: Browser; context: BrowserContext; page: Page; errors: string[] }> {
  const browser = await launchBrowser();
  try {
    const context = await newPhoneContext(browser);
    const page = await openApp(context);
    return { browser, context, page, errors: collectErrors(page) };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/** Opens the app and waits for the main screen's tab bar. */
export async function openApp(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL(path, appUrl()).toString());
  await waitForMainScreen(page);
  return page;
}

export async function waitForMainScreen(page: Page): Promise<void> {
  await page.getByRole('tablist', { name: 'Main pages' }).waitFor({ state: 'visible', timeout: 20_000 });
}

/** The tab of the main screen's bar with this label ("Feed", "Search", "Home", "Profile"). */
export function mainTab(page: Page, label: 'Feed' | 'Search' | 'Home' | 'Profile') {
  return page.getByRole('tablist', { name: 'Main pages' }).getByRole('tab', { name: label, exact: true });
}

/** Saves a screenshot under e2e/screenshots/<name>.png (gitignored). */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Sets a stored preference the way the app stores it (JSON text under the "Vividry." group prefix). */
export async function setPreference(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(([k, v]) => localStorage.setItem(`Vividry.${k}`, v), [key, JSON.stringify(value)] as const);
}

export async function removePreference(page: Page, key: string): Promise<void> {
  await page.evaluate((k) => localStorage.removeItem(`Vividry.${k}`), key);
}

export interface PersistedUser {
  uid: string;
  isAnonymous: boolean;
  /** The current id token (kept out of logs). */
  idToken: string;
}

/** The signed-in user as the auth SDK persisted it in IndexedDB (undefined when nobody is signed in). */
export async function persistedAuthUser(page: Page): Promise<PersistedUser | undefined> {
  return page.evaluate(
    () =>
      new Promise<PersistedUser | undefined>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => (open.error?.name === 'AbortError' ? resolve(undefined) : reject(open.error));
        // No database yet: do not create one behind the SDK's back.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('firebaseLocalStorage')) {
            db.close();
            resolve(undefined);
            return;
          }
          const req = db.transaction('firebaseLocalStorage', 'readonly').objectStore('firebaseLocalStorage').getAll();
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            db.close();
            const rows = req.result as Array<{
              fbase_key: string;
              value: { uid: string; isAnonymous: boolean; stsTokenManager?: { accessToken?: string } };
            }>;
            const row = rows.find((r) => r.fbase_key.startsWith('firebase:authUser:'));
            resolve(
              row ? { uid: row.value.uid, isAnonymous: row.value.isAnonymous, idToken: row.value.stsTokenManager?.accessToken ?? '' } : undefined,
            );
          };
        };
      }),
  );
}

/** Asks the local auth listener who an id token belongs to (accounts:lookup, as the SDK does). */
export async function lookUpAccount(idToken: string): Promise<{ localId: string; providerUserInfo?: unknown[] } | undefined> {
  const res = await fetch(`${backendOrigin('auth')}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=${LOCAL_API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  if (!res.ok) return undefined;
  const body = (await res.json()) as { users?: Array<{ localId: string; providerUserInfo?: unknown[] }> };
  return body.users?.[0];
}

/** Polls until the check passes or the time is up (then throws the last failure). */
export async function eventually<T>(check: () => Promise<T>, timeoutMs = 10_000, intervalMs = 100): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, intervalMs));
    }
  }
}

/**
 * Records every request of a browser context (its pages and service workers) to a host other than the
 * stack's own: the local profile must need nothing from the internet. Read the list at the end.
 */
export function recordForeignRequests(context: BrowserContext): string[] {
  const own = new URL(appUrl()).hostname;
  const foreign: string[] = [];
  context.on('request', (request) => {
    const url = new URL(request.url());
    if (url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'chrome-extension:') return;
    if (url.hostname !== own) foreign.push(`${request.method()} ${url.origin}${url.pathname}`);
  });
  return foreign;
}

/** Accessibility problems of the page as it is now that are serious or critical, one line each. */
export async function seriousAxeViolations(page: Page): Promise<string[]> {
  const { AxeBuilder } = await import('@axe-core/playwright');
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id}: ${v.help} — ${v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`).join(' | ')}`);
}
