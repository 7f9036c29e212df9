/*
 * Runs the pairing flow end to end against a live demo service: a code is requested over HTTP,
 * entered in a browser, then polled until active.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isJsonObject, textForm } from '../shared/json.js';
import { launchBrowser } from '../../test/e2e/kit/harness.js';
import { startDemoService, type DemoService } from './demo-service.js';

let demo: DemoService;
let browser: Browser;

beforeAll(async () => {
  demo = await startDemoService();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  await demo.close();
});

it('approves a code typed into the activation page in a real browser', async () => {
  const answer: unknown = await (
    await fetch(`${demo.url}/api/device/code`, { method: 'POST', body: '{}' })
  ).json();
  if (!isJsonObject(answer)) throw new Error('no code');
  const code = textForm(answer['code']);
  const page = await browser.newPage();
  await page.goto(`${demo.url}/activar`);
  // Lower case checks that the letter case of a typed code does not matter.
  await page.fill('#code', code.toLowerCase());
  await page.click('button[type=submit]');
  // Polling before this confirmation could still find the code pending.
  await page.waitForSelector('text=Dispositivo activado');
  const poll: unknown = await (
    await fetch(`${demo.url}/api/device/poll?t=${textForm(answer['pollToken'])}`)
  ).json();
  // A non-object answer makes the expression false, which fails the comparison too.
  expect(isJsonObject(poll) && poll['status']).toBe('active');
  await page.close();
});
