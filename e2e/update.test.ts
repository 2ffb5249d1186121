// The self-update in Chromium against the development update server: badge, dialog, download
// with progress, the simulated installer channel.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openPhone,
  simControl,
  simState,
  touchCentre,
  useBrowserHarness,
  waitForSim,
  type PhonePage,
} from './harness';

useBrowserHarness();

interface UpdateState {
  installs: { path: string; answer: string }[];
  downloads: { outcome: string }[];
  checks: { query: Record<string, string> }[];
}
const updateOf = (state: unknown) => (state as { update: UpdateState }).update;

/** Opens the app as phone `name`, once the update server answers as told. */
async function openUpdatePage(name: string, settings: Record<string, unknown>): Promise<PhonePage> {
  await simControl({ op: 'update', ...settings });
  return openPhone(name);
}

let nextFinger = 40;

const tap = (phone: PhonePage, target: Locator) => touchCentre(phone, target, nextFinger++);

const tag = (page: Page) => page.getByRole('button', { name: '可更新', exact: true });
const dialog = (page: Page) => page.getByTestId('update-dialog');
const dialogButton = (page: Page, name: string) => dialog(page).getByRole('button', { name, exact: true });
const text = async (locator: Locator) => ((await locator.count()) ? locator.textContent() : null);

async function openDialogFromTag(phone: PhonePage) {
  await expect.poll(() => tag(phone.page).count(), { timeout: 15_000 }).toBe(1);
  await tap(phone, tag(phone.page));
  await expect.poll(() => dialogButton(phone.page, '下载并安装').count(), { timeout: 15_000 }).toBe(1);
}

describe('self-update in the browser', () => {
  it('shows "可更新", downloads with moving progress while "关闭" is disabled, and asks the channel to install', async () => {
    // About 1.5 s of transfer, so the progress can be watched.
    const phone = await openUpdatePage('upd1', { size: 2_000_000, chunkBytes: 32 * 1024, chunkDelayMs: 25 });
    await openDialogFromTag(phone);
    const { page } = phone;
    expect(await text(dialog(page).getByTestId('update-card'))).toContain(
      '新版本 v1.0.2 (build 10002) · 2.0 MB',
    );

    await tap(phone, dialogButton(page, '下载并安装'));
    const seen = new Set<string>();
    let closeDisabledWhileDownloading = false;
    await expect
      .poll(
        async () => {
          const progress = await text(page.getByTestId('update-progress-text'));
          if (progress !== null) {
            seen.add(progress);
            if (await dialogButton(page, '关闭').isDisabled()) closeDisabledWhileDownloading = true;
          }
          return text(page.getByTestId('update-notice'));
        },
        { timeout: 30_000, interval: 50 },
      )
      .toBe('已拉起系统安装器，按提示完成安装即可。');

    const percents = [...seen].map((s) => Number(/(\d+)%$/.exec(s)?.[1] ?? NaN));
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    expect(closeDisabledWhileDownloading).toBe(true);
    const state = await waitForSim(
      'an install request, and the download ended',
      (s) => updateOf(s).installs.length === 1 && updateOf(s).downloads[0]?.outcome !== 'sending',
    );
    expect(updateOf(state).installs[0].path).toBe('/cache/update/tovri-pad-10002.apk');
    expect(updateOf(state).downloads[0].outcome).toBe('done');
    expect(await dialogButton(page, '关闭').isDisabled()).toBe(false);

    // The package is still in the origin's private files: "重新安装" installs it without a download.
    await tap(phone, dialogButton(page, '重新安装'));
    const again = await waitForSim('a second install', (s) => updateOf(s).installs.length === 2);
    expect(updateOf(again).installs[1].path).toBe('/cache/update/tovri-pad-10002.apk');
    expect(updateOf(again).downloads).toHaveLength(1);
  });

  it('refuses to close during a download: "关闭" is disabled and the barrier does nothing', async () => {
    const phone = await openUpdatePage('upd2', { size: 2_000_000, chunkBytes: 16 * 1024, chunkDelayMs: 60 });
    await openDialogFromTag(phone);
    const { page } = phone;
    await tap(phone, dialogButton(page, '下载并安装'));
    await expect
      .poll(() => text(page.getByTestId('update-progress-text')), { timeout: 10_000 })
      .toMatch(/正在下载… \d+%/);
    expect(await dialogButton(page, '关闭').isDisabled()).toBe(true);
    expect(await dialogButton(page, '下载中…').isDisabled()).toBe(true);
    expect(await dialogButton(page, '重新检查').count()).toBe(0);
    await phone.touch.down(90, 5, 395);
    await phone.touch.up(90);
    await page.keyboard.press('Escape');
    expect(await dialog(page).count()).toBe(1);
  });

  it('shows the settings notice when the installer needs the permission', async () => {
    const phone = await openUpdatePage('upd3', { install: 'needPermission', size: 200_000 });
    await openDialogFromTag(phone);
    await tap(phone, dialogButton(phone.page, '下载并安装'));
    await expect
      .poll(() => text(phone.page.getByTestId('update-notice')), { timeout: 20_000 })
      .toBe('已打开系统设置：请允许「Tovri手柄」安装未知应用，返回后会自动继续安装。');
    expect(
      updateOf(await waitForSim('the install', (s) => updateOf(s).installs.length === 1)).installs[0].answer,
    ).toBe('needPermission');
  });

  it('shows "安装包校验失败，请重试" for a package whose digest does not match, and installs nothing', async () => {
    const phone = await openUpdatePage('upd4', { package: 'badDigest', size: 300_000 });
    await openDialogFromTag(phone);
    await tap(phone, dialogButton(phone.page, '下载并安装'));
    await expect
      .poll(() => text(phone.page.getByTestId('update-error')), { timeout: 20_000 })
      .toBe('安装包校验失败，请重试');
    expect(await dialogButton(phone.page, '下载并安装').count()).toBe(1);
    expect(
      updateOf(await waitForSim('downloads', (s) => updateOf(s).downloads.length === 1)).installs,
    ).toEqual([]);
  });

  it('shows no tag when up to date; the label still opens the dialog, which says so', async () => {
    const phone = await openUpdatePage('upd5', { mode: 'upToDate', latestVersionCode: 10001 });
    const { page } = phone;
    await waitForSim('the automatic check', (s) => updateOf(s).checks.length === 1);
    await tap(phone, page.getByRole('button', { name: 'BLE 遥控手柄 · v1.0.1', exact: true }));
    await expect
      .poll(() => text(page.getByTestId('update-status')), { timeout: 15_000 })
      .toBe('已是最新版本（服务器 build 10001）');
    expect(await tag(page).count()).toBe(0);
    expect(await text(page.getByTestId('update-local'))).toBe('本机 v1.0.1 (build 10001)');
    // The dialog runs a check of its own, or joins the automatic one if it still runs.
    const { checks } = updateOf(await waitForSim('the checks', (s) => updateOf(s).checks.length >= 1));
    expect(checks[checks.length - 1].query).toEqual({
      owner: 'developer@localhost',
      device_type: 'tovri_pad',
      current_version: '10001',
      include_test: '1',
    });
  });

  it('checks again when the strip comes back after portrait and when the dialog closes, one check each; the tag moves nothing', async () => {
    const phone = await openUpdatePage('upd7', {});
    const { page } = phone;
    const checks = async () => updateOf(await simState()).checks.length;
    const capsuleLeft = async () => (await page.getByTestId('link-capsule').boundingBox())!.x;
    await expect.poll(() => tag(page).count(), { timeout: 15_000 }).toBe(1);
    expect(await checks()).toBe(1);
    const withTag = await capsuleLeft();

    await simControl({ op: 'update', mode: 'upToDate', latestVersionCode: 10001 });
    await page.setViewportSize({ width: 400, height: 800 });
    await expect.poll(() => page.getByTestId('status-strip').count()).toBe(0);
    await page.setViewportSize({ width: 800, height: 400 });
    await waitForSim('the check of the strip shown again', (s) => updateOf(s).checks.length >= 2);
    await expect.poll(() => tag(page).count(), { timeout: 15_000 }).toBe(0);
    expect(await checks()).toBe(2);
    expect(await capsuleLeft()).toBe(withTag);

    await simControl({ op: 'update', mode: 'newer' });
    await tap(phone, page.getByRole('button', { name: 'BLE 遥控手柄 · v1.0.1', exact: true }));
    await expect.poll(() => dialogButton(page, '下载并安装').count(), { timeout: 15_000 }).toBe(1);
    expect(await checks()).toBe(3);
    await tap(phone, dialogButton(page, '关闭'));
    await waitForSim('the check after the dialog', (s) => updateOf(s).checks.length >= 4);
    expect(await dialog(page).count()).toBe(0);
    expect(await tag(page).count()).toBe(1);
    expect(await checks()).toBe(4);
  });

  it('keeps its card, its height and its buttons in place across the offer, the download, a failure and a re-check', async () => {
    const phone = await openUpdatePage('upd8', {
      package: 'cut',
      size: 2_000_000,
      chunkBytes: 32 * 1024,
      chunkDelayMs: 40,
    });
    const { page } = phone;
    await openDialogFromTag(phone);
    /** The dialog's height and where "关闭" and the main button are. */
    const look = async (main: string) => {
      const [box, close, action] = await Promise.all([
        dialog(page).boundingBox(),
        dialogButton(page, '关闭').boundingBox(),
        dialogButton(page, main).boundingBox(),
      ]);
      return {
        height: box!.height,
        top: box!.y,
        close: [close!.x, close!.y],
        action: [action!.x, action!.y],
      };
    };
    const offer = await look('下载并安装');

    await tap(phone, dialogButton(page, '下载并安装'));
    await expect
      .poll(() => text(page.getByTestId('update-progress-text')), { timeout: 10_000 })
      .toMatch(/%$/);
    expect(await look('下载中…')).toEqual(offer);
    await expect
      .poll(() => text(page.getByTestId('update-error')), { timeout: 20_000 })
      .toBe('下载中断，请重试');
    expect(await look('下载并安装')).toEqual(offer);

    // A check that does not answer: the card stays, with the spinner under it.
    await simControl({ op: 'update', mode: 'stall' });
    await tap(phone, dialogButton(page, '重新检查'));
    await expect.poll(() => dialog(page).getByText('正在检查更新…').count(), { timeout: 10_000 }).toBe(1);
    expect(await dialog(page).getByTestId('update-card').count()).toBe(1);
    const checking = await dialog(page).boundingBox();
    expect([checking!.height, checking!.y]).toEqual([offer.height, offer.top]);
    expect(
      await dialogButton(page, '关闭')
        .boundingBox()
        .then((b) => [b!.x, b!.y]),
    ).toEqual(offer.close);
  });

  it.each([
    [640, 360],
    [740, 360],
  ])(
    "at %i×%i, with a two-line headline and a long changelog, the progress, a failed download's error and the buttons are in view",
    async (width, height) => {
      const phone = await openUpdatePage(`upd6-${width}`, {
        package: 'cut',
        size: 3_000_000,
        chunkBytes: 32 * 1024,
        chunkDelayMs: 60,
        versionName: '1.0.2-beta.3 长长的版本名字用来换行的测试构建',
        changelog: Array.from(
          { length: 40 },
          (_, i) => `第 ${i + 1} 行：修复了一些问题并改进了连接的稳定性`,
        ).join('\n'),
      });
      const { page } = phone;
      await page.setViewportSize({ width, height });
      await openDialogFromTag(phone);
      await tap(phone, dialogButton(page, '下载并安装'));
      /** Whether the element's centre is on screen and the element itself is what shows there. */
      const inView = (locator: Locator) =>
        locator.evaluate((element) => {
          const box = element.getBoundingClientRect();
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          const inside =
            box.top >= 0 &&
            box.bottom <= window.innerHeight &&
            box.left >= 0 &&
            box.right <= window.innerWidth;
          const shown = document.elementFromPoint(x, y);
          return inside && shown !== null && element.contains(shown);
        });
      await expect.poll(() => dialog(page).getByRole('progressbar').count(), { timeout: 15_000 }).toBe(1);
      expect(await inView(dialog(page).getByRole('progressbar'))).toBe(true);
      expect(await inView(page.getByTestId('update-progress-text'))).toBe(true);
      for (const name of ['关闭', '下载中…']) expect(await inView(dialogButton(page, name)), name).toBe(true);
      await expect
        .poll(() => text(page.getByTestId('update-error')), { timeout: 20_000 })
        .toBe('下载中断，请重试');
      expect(await inView(page.getByTestId('update-error'))).toBe(true);
      for (const name of ['关闭', '重新检查', '下载并安装'])
        expect(await inView(dialogButton(page, name)), name).toBe(true);
      // The headline wraps beside its icon, and the changelog scrolls in its own box.
      const headline = dialog(page).locator('.update-card__headline');
      const icon = dialog(page).locator('.update-card__icon');
      const [lineBox, iconBox] = [await headline.boundingBox(), await icon.boundingBox()];
      expect(lineBox!.height).toBeGreaterThan(30);
      expect(iconBox!.x + iconBox!.width).toBeLessThanOrEqual(lineBox!.x);
      expect(
        await page
          .getByTestId('update-changelog')
          .evaluate((box) => box.scrollHeight > box.clientHeight + 100),
      ).toBe(true);
    },
  );
});
