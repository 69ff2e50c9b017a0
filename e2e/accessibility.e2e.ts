/*
 * Runs axe-core over the sign-in screen, the workspace, the compose window and the settings, once
 * per theme, against one shared service and browser. Each run writes the theme into the page's
 * stored preferences, registers a new person with two delivered messages and walks that person
 * through the app. Findings gather under the name of their screen, and one assertion at the end
 * fails if there are any.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { deliverMail, sharedServiceAndBrowser, signedInContext, signUpViaApi, type Page } from './harness.ts';
import { ComposePage } from './pages/compose.ts';
import { messageArrived, primaryAccount, WorkspacePage } from './pages/workspace.ts';

const suite = sharedServiceAndBrowser();
// Evaluated, not added as a script tag: the app's content policy rightly refuses inline scripts.
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[] }[];
}

/** The serious and critical findings of axe-core on what the page shows now, in words a person can act on. */
async function seriousFindings(page: Page, scope?: string): Promise<string[]> {
  // A reload or navigation drops the injected global, so it is looked for first; later checks on
  // the same loaded page reuse it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async (within) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Violation[] }> } }).axe;
    const result = await axe.run(within ? { include: [within] } : document, { resultTypes: ['violations'] });
    return result.violations;
  }, scope ?? null);
  // Lesser impacts are dropped, and a rule broken in forty places still gives one line naming
  // three of them.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.help}): ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(', ')}`);
}

async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((t) => {
    // The theme is merged over what is stored, so other preferences survive; with nothing stored
    // the merge starts from an empty object.
    const prefs = JSON.parse(localStorage.getItem('rerivivedo_prefs') ?? '{}') as Record<string, unknown>;
    localStorage.setItem('rerivivedo_prefs', JSON.stringify({ ...prefs, theme: t, syncTheme: false }));
  }, theme);
}

describe.each(['light', 'dark'] as const)('accessibility in the %s theme', (theme) => {
  it('the sign-in screen, the workspace, the compose window and the settings window have no serious or critical axe-core finding', async () => {
    const signIn = await suite.track(await suite.browser.newContext()).newPage();
    await signIn.goto(suite.server.url);
    // Local storage belongs to an origin, so the app must be loaded before the theme can be
    // written, and loaded again to start with it.
    await setTheme(signIn, theme);
    await signIn.reload();
    await signIn.getByRole('button', { name: 'Sign in' }).first().waitFor();
    // Every screen is checked before the verdict, so one run names every finding.
    const findings: Record<string, string[]> = {};
    const check = async (screen: string, on: Page) => {
      const found = await seriousFindings(on);
      if (found.length > 0) findings[screen] = found;
    };
    await check('sign-in', signIn);

    // Both themes share one service, so the theme and the time in the address keep their accounts
    // apart.
    const address = `axe-${theme}-${Date.now().toString(36)}@${suite.server.ctx.config.mailDomain}`;
    const person = await signUpViaApi(suite.server, address);
    const account = await primaryAccount(suite.server, person);
    await deliverMail(suite.server, { from: 'Dana <dana@outside.example>', to: address, subject: 'Quarterly plan', text: 'See the plan.' });
    await deliverMail(suite.server, { from: 'Eve <eve@outside.example>', to: address, subject: 'Lunch', html: '<p>Lunch <b>today</b>?</p>' });
    await messageArrived(suite.server, person, account.id, 'Lunch');

    const context = suite.track(await signedInContext(suite.browser, person));
    const page = await context.newPage();
    // An init script runs before the page's own scripts on every navigation, so the first load
    // already has the theme and needs no reload.
    await page.addInitScript((t) => {
      localStorage.setItem('rerivivedo_prefs', JSON.stringify({ theme: t, syncTheme: false }));
    }, theme);
    const ws = new WorkspacePage(page);
    await ws.open(suite.server.url);
    await ws.openRow('Lunch');
    await check('workspace', page);

    const compose = new ComposePage(page);
    await compose.openNew();
    await check('compose', page);
    // Left open, the compose window would be scanned again with the settings, since these checks
    // cover the whole document.
    await compose.window.getByRole('button', { name: 'Close' }).first().click();

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog');
    await settings.getByRole('button', { name: 'Mail' }).waitFor();
    await check('settings', page);
    await settings.getByRole('button', { name: 'Mail' }).click();
    await check('settings, Mail', page);
    expect(findings).toEqual({});
  });
});
