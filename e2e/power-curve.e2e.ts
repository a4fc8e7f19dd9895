/** The live power curve of a charge, and a link that drops and comes back by itself. */
import { describe, expect, it } from 'vitest';
import {
  connectedApp,
  shot,
  simControl,
  toastTexts,
  useJourney,
} from './harness';
import { expectAccessible } from './a11y';
import { fleetCharger } from '../sim/fleet';

const A = fleetCharger.home7.deviceNo;

const journey = useJourney();

describe('power curve and a link that comes back', () => {
  it('draws the running charge; a dropped link shows "reconnecting" and comes back by itself', async () => {
    const { page, context, errors } = await connectedApp(journey, A, 'zh', '13800000034');
    await simControl(journey.stack, `${A}/plug`, { plugged: true });
    await page.locator('[data-test=picture-start]').click();
    await expect.poll(() => page.locator('[data-test=picture-stop]').count(), { timeout: 10000 }).toBe(1);
    const curve = page.locator('[data-test=power-curve]');
    await expect.poll(() => curve.locator('canvas').count(), { timeout: 15000 }).toBe(1);
    // two status records: the one after the start and the next poll
    await expect.poll(() => page.locator('[data-test=curve-summary]').innerText(), { timeout: 15000 }).toMatch(/^功率 7\.\d\d kW · 已充电量 \d+\.\d\d kWh · \d+ 分钟$/);
    // and one poll more: the charged energy moves on
    const energy = async () => Number(/([\d.]+) kWh/.exec(await page.locator('[data-test=curve-summary]').innerText())?.[1]);
    const first = await energy();
    await expect.poll(energy, { timeout: 15000 }).toBeGreaterThan(first);
    await curve.scrollIntoViewIfNeeded();
    await expectAccessible(page, 'extras-21-power-curve-zh');

    // the link drops, and the charger cannot be reached for the first try
    await simControl(journey.stack, `${A}/radio`, { connectTimeout: true });
    await simControl(journey.stack, `${A}/drop-link`, {});
    const status = page.locator('[data-test=reconnecting]');
    await expect.poll(() => status.innerText()).toContain('连接中断，正在重新连接…');
    // the figures are the last record's: dimmed, and the time of that record said in words
    const note = page.locator('[data-test=stale-note]');
    await expect.poll(() => note.innerText()).toMatch(/^最后一次数据于 \d\d:\d\d:\d\d$/);
    const figures = page.locator('[data-test=grid-figures]');
    expect(await figures.getAttribute('data-stale')).toBe('true');
    expect(await figures.getAttribute('aria-describedby')).toBe(await note.getAttribute('id'));
    await page.locator('.operation__centre').scrollIntoViewIfNeeded();
    await expectAccessible(page, 'extras-22-reconnecting-zh');
    await simControl(journey.stack, `${A}/radio`, { connectTimeout: false });
    await expect.poll(() => page.locator('[data-test=picture-stop]').count(), { timeout: 40000 }).toBe(1);
    expect(await status.count()).toBe(0);
    expect(await figures.getAttribute('data-stale')).toBeNull();
    expect(await toastTexts(page)).not.toContain('连接已断开');
    await expect.poll(() => curve.locator('canvas').count()).toBe(1);
    await shot(page, 'extras-23-reconnected-zh');
    expect(errors).toEqual([]);
    await context.close();
  }, 150000);
});
