import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumForTests } from './support/chromium';
import { useAppWithCloudInChromium } from './support/cloud_session';

const chromiumPath = chromiumForTests();
const shots = join(process.cwd(), 'test-results');
const PHONE = '13912345678';
const PASSWORD = 'trail2026ok';

/** A picture a user might pick from the gallery: an orange square with a darker disc. */
function avatarFile(): string {
  const canvas = createCanvas(300, 300);
  const g = canvas.getContext('2d');
  g.fillStyle = '#FF9800';
  g.fillRect(0, 0, 300, 300);
  g.fillStyle = '#6D4C41';
  g.beginPath();
  g.arc(150, 150, 90, 0, Math.PI * 2);
  g.fill();
  const file = join(mkdtempSync(join(tmpdir(), 'osmer-avatar-')), 'me.png');
  writeFileSync(file, canvas.toBuffer('image/png'));
  return file;
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  // Steps and dialogs fade in and the tab bar's colours change over a moment; the picture is of the settled screen.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-step], .MuiDialog-container')].every(
        (el) => getComputedStyle(el).opacity === '1',
      ) &&
      [...document.querySelectorAll('.MuiBottomNavigationAction-root')].every(
        (el) =>
          getComputedStyle(el).color ===
          (el.classList.contains('Mui-selected') ? 'rgb(0, 151, 167)' : 'rgb(158, 158, 158)'),
      ),
  );
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** Text and background of a control differ, so it can be seen. */
async function visiblyDrawn(locator: Locator): Promise<void> {
  const colours = await locator.evaluate((el) => {
    const style = getComputedStyle(el);
    return { text: style.color, background: style.backgroundColor };
  });
  expect(colours.text).not.toBe(colours.background);
}

describe.skipIf(!chromiumPath)('account, as a user would', () => {
  const app = useAppWithCloudInChromium(chromiumPath!);
  const button = (name: string) => app.page.getByRole('button', { name, exact: true });

  it('registers with the texted code, logs out, logs in, edits the profile, and keeps it over a restart', async () => {
    const page = app.page;
    await button('注册').click();
    await page.getByTestId('auth.phone-input').fill(PHONE);
    await button('获取验证码').click();

    // The code arrives as a text message at the top of the phone frame; the user reads it there.
    const notice = page.locator('#osmer-message-notice');
    await notice.waitFor({ state: 'visible', timeout: 10_000 });
    const code = /验证码是 (\d{4})/.exec((await notice.textContent()) ?? '')?.[1];
    expect(code).toMatch(/^\d{4}$/);
    await shot(page, 'account_register_code');
    await notice.click();

    await page.getByTestId('auth.code-input').fill(code!);
    await page.getByTestId('auth.new-password-input').fill(PASSWORD);
    await page.getByTestId('auth.confirm-password-input').fill(PASSWORD);
    await visiblyDrawn(button('完成注册'));
    await button('完成注册').click();

    // Signed in: the shell; its 我的 tab names the new account.
    await page.getByRole('button', { name: '我的' }).click();
    const name = page.getByTestId('profile.name');
    await expect.poll(() => name.textContent()).toBe('用户5678');
    await shot(page, 'account_profile_tab');

    // Log out from the profile editor.
    await page.getByText('个人资料', { exact: true }).click();
    await button('退出登录').click();
    await button('退出').click();
    await expect.poll(() => name.textContent()).toBe('用户');
    await page.getByText('已退出登录').waitFor();

    // Log in with the password; registration remembered it for the login page.
    await page.getByTestId('profile.header').click();
    await expect.poll(() => page.getByTestId('auth.phone-input').inputValue()).toBe(PHONE);
    await expect.poll(() => page.getByTestId('auth.password-input').inputValue()).toBe(PASSWORD);
    // The remember box is drawn in a colour of its own, not the page's white.
    const box = page.getByRole('checkbox', { name: '记住密码' }).locator('xpath=..').locator('svg');
    expect(await box.evaluate((svg) => getComputedStyle(svg).color)).not.toBe('rgb(255, 255, 255)');
    await visiblyDrawn(button('登录'));
    await shot(page, 'account_login');
    await button('登录').click();
    await expect.poll(() => name.textContent()).toBe('用户5678');

    // Edit the nickname and the avatar.
    await page.getByText('个人资料', { exact: true }).click();
    await page.getByRole('button', { name: '修改昵称' }).click();
    await page.getByTestId('auth.edit-field').fill('远山行者');
    await visiblyDrawn(button('保存'));
    await shot(page, 'account_nickname_dialog');
    await button('保存').click();
    await page.getByText('昵称修改成功').waitFor();
    await expect.poll(() => page.getByTestId('auth.profile-nickname').textContent()).toBe('远山行者');

    await page.getByTestId('auth.profile-avatar').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('从相册选择').click();
    await (await chooser).setFiles(avatarFile());
    await visiblyDrawn(button('确认'));
    await shot(page, 'account_avatar_confirm');
    await button('确认').click();
    await page.getByText('头像修改成功').waitFor();
    const avatarSrc = () => page.getByTestId('auth.profile-avatar').locator('img').getAttribute('src');
    await expect.poll(avatarSrc).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);

    // Two photos on the wall: the second save carries the first back beside the new one, and
    // the cloud takes both as this account's own uploads.
    const cloudImages = page.locator('img[src^="http://127.0.0.1:"]');
    for (const count of [2, 3]) {
      await page.getByRole('button', { name: '添加照片' }).click();
      const wallChooser = page.waitForEvent('filechooser');
      await page.getByText('添加照片', { exact: true }).click();
      await (await wallChooser).setFiles(avatarFile());
      await button('确认').click();
      await expect.poll(() => cloudImages.count()).toBe(count);
    }
    await expect
      .poll(() =>
        cloudImages.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0)),
      )
      .toEqual([true, true, true]);
    await shot(page, 'account_profile_editor');
    await button('退出登录').scrollIntoViewIfNeeded();
    await shot(page, 'account_profile_editor_end');

    // Close everything, start again: the session and the changes are still there.
    await app.restart();
    const again = app.page;
    await again.getByRole('button', { name: '我的' }).click();
    await expect.poll(() => again.getByTestId('profile.name').textContent()).toBe('远山行者');
    const tabAvatar = again.getByTestId('profile.avatar').locator('img');
    await expect.poll(() => tabAvatar.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // The picture itself is served again and draws.
    await expect
      .poll(() => tabAvatar.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await shot(again, 'account_after_restart');
    await again.getByText('个人资料', { exact: true }).click();
    await expect.poll(() => again.getByTestId('auth.profile-nickname').textContent()).toBe('远山行者');
  });
});
