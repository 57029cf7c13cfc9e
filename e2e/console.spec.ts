/*
 * Drives the operators' web console in a real browser against a running service, checking what one
 * part writes through another: the phone app, the command line, a download or the audit log. The
 * main journeys run once for each database engine, and a last one checks the maps on the service's
 * tiles. Operators, drivers and routes a journey needs beforehand are put in through the service
 * fixture; what it is about is done through the pages. Screens are audited and pictured along the
 * way, and the steps of a journey build on one another, so their order matters.
 */
import type { Locator, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { runCliCaptured } from '../server/testing/service';
import { expectAccessible } from './axe';
import {
  DESKTOP,
  expect,
  openConsolePage,
  openPhone,
  signInToConsole,
  test,
  type ConsoleService,
} from './console_fixtures';

/**
 * The route files the journeys upload, some of them also given to the command line.
 */
const FILES = path.join(__dirname, 'console_files');
/**
 * Shared by the journeys, which create these accounts themselves: naming them here adds no
 * operator to a service.
 */
const ADMIN = { name: 'admin', password: 'admin-pass-1' };
const VIEWER = { name: 'looker', password: 'looker-pass-1' };
const DRIVER_PHONE = '13912345678';

/**
 * A picture of the page for the journey's report; with CONSOLE_DOCS_SHOTS=1 also the one
 * docs/console.md shows.
 */
async function picture(page: Page, name: string): Promise<void> {
  // Saved in the running test's own output folder, so journeys and engines do not overwrite each
  // other's pictures. The documentation's copy has one fixed place, where a later run replaces an
  // earlier one.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });
  if (process.env.CONSOLE_DOCS_SHOTS === '1') {
    await page.screenshot({
      path: path.join(__dirname, '..', 'docs', 'console', `${name}.png`),
      fullPage: true,
    });
  }
}

/** What `routes import` says of a file it refuses, line by line, without the lines' marker. */
async function cliRefusal(service: ConsoleService, file: string): Promise<string[]> {
  // Runs the command line on the database the service is using, so both judge the file by the same
  // data.
  const result = await runCliCaptured([
    'routes',
    'import',
    '--phone',
    DRIVER_PHONE,
    path.join(FILES, file),
    '--db',
    service.db,
  ]);
  // Status 1 is required, so a file the command line accepts fails here instead of giving an empty
  // list to compare.
  expect(result.status).toBe(1);
  return result.err.map((line) => line.replace(/^import refused: /, ''));
}

/** The driver signs in on the browser phone with phone number and password. */
async function driverSignsIn(phone: Page, number: string, password: string): Promise<void> {
  // The prompt on the home screen leads to the sign-in form, so the phone must be signed out and
  // past its first-run dialog.
  await phone.getByText('登录后可同步路线列表').click();
  await phone.getByLabel('手机号').fill(number);
  await phone.getByLabel('密码').fill(password);
  await phone.getByLabel('同意隐私协议').click();
  // `exact`, because the home screen's prompt begins with the same two characters.
  await phone.getByRole('button', { name: '登录', exact: true }).click();
  // The prompt goes away once the phone is signed in, so callers can go straight on to the route
  // list.
  await expect(phone.getByText('登录后可同步路线列表')).toHaveCount(0);
}

// Holds for the whole file; the tablet journeys change the window's size themselves.
test.use(DESKTOP);

/** An upright tablet's window. */
const TABLET = { width: 820, height: 1180 };

// The same journeys run on both engines, so a difference in how they sort, search or count shows
// up as a failure of one group only.
for (const engine of ['sqlite', 'postgres'] as const) {
  test.describe(`console (${engine})`, () => {
    test.use({ engine });

    test('an operator gives a new driver an account and a GPX route; the driver drives it; the console shows the trip and the audit log', async ({
      page,
      browser,
      consoleService: service,
    }) => {
      // The first operator cannot be made in the console, which needs one to sign in, so the
      // service is given it directly.
      await service.addOperator(ADMIN.name, 'admin', ADMIN.password);

      // Sign-in: a wrong password is refused with the service's text.
      await page.goto(`${service.baseUrl}/console/`);
      await expect(page.getByRole('heading', { name: '运营控制台' })).toBeVisible();
      await expectAccessible(page, 'sign-in');
      await picture(page, 'sign_in');
      await page.getByLabel('用户名').fill(ADMIN.name);
      // This failure is looked for again at the end of the journey, where the audit log must list
      // it.
      await page.getByLabel('密码').fill('not-the-password');
      await page.getByRole('button', { name: '登录' }).click();
      await expect(page.getByRole('alert')).toHaveText('用户名或密码错误');
      // A full sign-in after the refused one, which shows that one wrong password does not lock
      // the operator out.
      await signInToConsole(page, service, ADMIN.name, ADMIN.password);
      await expect(page.getByText(`${ADMIN.name}（管理员）`)).toBeVisible();

      // 司机账户: a new account, its first password shown once.
      await expect(page.getByRole('heading', { level: 1, name: '司机账户' })).toBeVisible();
      await page.getByLabel('新账户手机号').fill(DRIVER_PHONE);
      await page.getByRole('button', { name: '新建账户' }).click();
      const secret = page.getByRole('status', { name: '账户已创建' });
      await expect(secret).toContainText(DRIVER_PHONE);
      // Read now, because it is not shown again once 我已记下 is pressed. The driver signs in with it
      // on the phone further down.
      const password = (await page.getByTestId('one-time-password').textContent()) ?? '';
      // Stops here if nothing was read; the fallback to an empty string would otherwise surface
      // only at the phone's sign-in.
      expect(password).not.toBe('');
      // Resolved at each use, so it follows the table as it is redrawn. The row is used again
      // below for its import link.
      const row = page.getByRole('row').filter({ hasText: DRIVER_PHONE });
      await expect(row).toContainText('从未登录');
      await expectAccessible(page, '司机账户');
      await picture(page, 'drivers');
      await page.getByRole('button', { name: '我已记下' }).click();
      // Dismissing the notice must take the password off the page, not merely cover it.
      await expect(page.getByTestId('one-time-password')).toHaveCount(0);
      // The same phone again is refused.
      await page.getByLabel('新账户手机号').fill(DRIVER_PHONE);
      await page.getByRole('button', { name: '新建账户' }).click();
      await expect(page.getByRole('alert')).toHaveText('该手机号已注册');

      // 导入路线 for that account: a file without routes is refused as `routes import` refuses it.
      await row.getByRole('link', { name: `为 ${DRIVER_PHONE} 导入路线` }).click();
      await expect(page.getByRole('heading', { level: 1, name: '导入路线' })).toBeVisible();
      const file = page.getByLabel(/选择文件/);
      // Choosing a file is enough to have it read: the refusal appears without any button being
      // pressed.
      await file.setInputFiles(path.join(FILES, 'no_route.gpx'));
      // Picked out by its text, so that another alert on the page cannot stand in for it.
      const refusal = page.getByRole('alert').filter({ hasText: '无法导入' });
      // In Chinese, the refusal the command line gives in English.
      expect(await cliRefusal(service, 'no_route.gpx')).toEqual([
        'the file holds 1 waypoint but no route or track',
      ]);
      // The same finding as the command line's, down to the count: 1 waypoint there, 1 个航点 here.
      await expect(refusal.locator('pre')).toHaveText('文件中有 1 个航点，但没有路线或轨迹');

      // A preview lists what the file holds but the import leaves out, and why.
      await file.setInputFiles(path.join(FILES, 'ring_with_area.kml'));
      const kml = page.getByRole('region', { name: '导入预览：ring_with_area.kml' });
      // The line in the file becomes route 1, while its second placemark, an area, turns up in the
      // table below with the reason it was left out.
      await expect(kml.getByRole('heading', { name: '第 1 条：二环西段' })).toBeVisible();
      // A list of patterns must match row for row, so this also fixes the count: the header and
      // one skipped item.
      await expect(kml.getByRole('table', { name: '跳过的内容' }).getByRole('row')).toHaveText([
        /内容\s*原因/,
        /第 2 个地标（故宫）\s*Polygon 不是路线；只有线（LineString、gx:Track）才是路线/,
      ]);

      // A name holding zero-width characters shows them, so it never passes for another.
      const hidden = {
        type: 'Feature',
        properties: { name: '天\u200B安\u200D门', startTitle: '\u202E西单', endTitle: '东单' },
        geometry: {
          type: 'LineString',
          coordinates: [
            [116.37, 39.9],
            [116.41, 39.91],
          ],
        },
      };
      // Built in memory instead of kept as a file, so that the invisible characters can be read as
      // escapes in the code above.
      await file.setInputFiles({
        name: 'hidden.geojson',
        mimeType: 'application/geo+json',
        buffer: Buffer.from(JSON.stringify(hidden)),
      });
      // The region is named after the file, so this waits for the new preview and cannot match the
      // one before it.
      const shown = page.getByRole('region', { name: '导入预览：hidden.geojson' });
      await expect(
        shown.getByRole('heading', { name: '第 1 条：天⟨U+200B⟩安⟨U+200D⟩门' }),
      ).toBeVisible();
      // The first definition is the start title. Its leading U+202E becomes the text ⟨U+202E⟩, so
      // the two characters after it keep their order on screen.
      await expect(shown.getByRole('definition').first()).toHaveText('⟨U+202E⟩西单');

      // The preview: the route found, drawn, its made-up titles, nothing skipped, the datum.
      await file.setInputFiles(path.join(FILES, 'morning_run.gpx'));
      const preview = page.getByRole('region', { name: '导入预览：morning_run.gpx' });
      await expect(preview).toContainText('找到 1 条路线');
      await expect(preview.getByRole('heading', { name: '第 1 条：晨跑' })).toBeVisible();
      await expect(preview.getByRole('region', { name: /第 1 条路线的地图/ })).toBeVisible();
      // Without a tile source, the plain base map of the console's own.
      await expect(preview.getByTestId('route-map')).toHaveAttribute('data-tiles', 'base');
      // The map reports its own state; until it is drawn, a picture or an audit would catch it
      // half made.
      await expect(preview.getByTestId('route-map')).toHaveAttribute('data-state', 'drawn');
      const titles = preview.getByRole('definition');
      await expect(titles.getByText('天安门', { exact: true })).toBeVisible();
      // The made-up end title is the route's name followed by 终点. The phone shows this same title
      // later on.
      await expect(titles.getByText('晨跑 终点', { exact: true })).toBeVisible();
      await expect(preview.getByText(/已自动生成/)).toHaveText(
        '文件中没有的标题，已自动生成：起点“天安门”、终点“晨跑 终点”',
      );
      await expect(preview.getByText('没有跳过任何内容。')).toBeVisible();
      await expect(preview.getByTestId('datum')).toHaveText(
        '1 条路线的坐标已由 WGS-84 转换为 GCJ-02',
      );
      // Read as GCJ-02 already, as `routes import --crs gcj02` would, then as the format says.
      const crs = page.getByLabel('文件的坐标系');
      // A change of datum reads the chosen file again without its being picked a second time.
      await crs.selectOption('gcj02');
      await expect(preview.getByTestId('datum')).toHaveText('坐标按 GCJ-02 读取，未转换');
      // The empty value goes back to what the format itself says. This has to happen before the
      // confirmation, so that the route is imported with its coordinates converted.
      await crs.selectOption('');
      await expect(preview.getByTestId('datum')).toHaveText(
        '1 条路线的坐标已由 WGS-84 转换为 GCJ-02',
      );
      await expectAccessible(page, '导入路线 preview');
      await picture(page, 'import');
      // Nothing is stored by a preview; this press does the import.
      await preview.getByRole('button', { name: '确认导入' }).click();
      const stored = page.getByRole('status').filter({ hasText: '已导入 morning_run.gpx' });
      await expect(stored).toContainText('1 条路线');

      // 路线: the account's route on its map.
      await stored.getByRole('link').click();
      // The link in the confirmation leads to the routes of the account that has just received the
      // file.
      await expect(page.getByRole('heading', { level: 1, name: '路线' })).toBeVisible();
      const card = page.getByRole('listitem').filter({ hasText: '晨跑' });
      await expect(card.getByRole('region', { name: /路线“晨跑”的地图/ })).toBeVisible();
      await expect(card.getByRole('link', { name: '导出路线“晨跑”为 GPX' })).toBeVisible();
      await expectAccessible(page, '路线');
      await picture(page, 'routes');

      // The driver signs in on the phone, sees the route's card and starts a trip.
      const phone = await openPhone(browser, service);
      // Uses the password read from the console, which proves that the one shown is the one that
      // works.
      await driverSignsIn(phone, DRIVER_PHONE, password);
      // The card is found by the start title from the preview and must carry the made-up end
      // title, so the names reached the phone unchanged.
      const phoneCard = phone.getByTestId('route-card').filter({ hasText: '天安门' });
      await expect(phoneCard).toContainText('晨跑 终点');
      // Starting guidance is what creates the trip looked for next.
      await phoneCard.getByRole('button', { name: '开始导航' }).click();

      // 行程: the trip, found by the driver's phone, with its route, started and not yet ended.
      await openConsolePage(page, '行程');
      await page.getByLabel('手机号').fill(DRIVER_PHONE);
      const tripRow = page.getByRole('table', { name: '行程' }).getByRole('row').filter({
        hasText: DRIVER_PHONE,
      });
      // The phone reports its trip in its own time, and the table changes only when asked, so the
      // filter is pressed again on every try. The short timeout keeps one try from waiting long on
      // an old result.
      await expect(async () => {
        await page.getByRole('button', { name: '筛选' }).click();
        await expect(tripRow).toHaveCount(1, { timeout: 1000 });
      }).toPass();
      await expect(tripRow).toContainText('晨跑');
      await expect(tripRow).toContainText('未结束');
      // The wait starts before the click, or a quick download could be missed.
      const csv = page.waitForEvent('download');
      await page.getByRole('link', { name: '下载 CSV' }).click();
      const csvText = await readFile(await (await csv).path(), 'utf8');
      expect(csvText).toContain(DRIVER_PHONE);
      expect(csvText).toContain('晨跑');
      // The chart's name gives the total; the pattern asks for at least one trip, since a first
      // digit of 0 does not match.
      await expect(page.getByRole('img', { name: /每日行程：共 [1-9]\d* 次/ })).toBeVisible();
      // Closed only now that the trip has been seen, so the phone was there to report it.
      await phone.context().close();
      await expectAccessible(page, '行程');
      await picture(page, 'trips');

      // 版本: a package address over plain http is refused; https is kept.
      await openConsolePage(page, '版本');
      const address = page.getByLabel('安装包地址（https）');
      await address.fill('http://example.com/app.apk');
      await page.getByRole('button', { name: '保存' }).click();
      // Some message must appear, whatever its wording. The page stays as it is, and the address
      // is then corrected in the same field.
      await expect(page.getByRole('alert')).not.toBeEmpty();
      await address.fill('https://example.com/app-1.0.4.apk');
      await page.getByLabel('Android 版本').fill('1.0.4');
      await page.getByRole('button', { name: '保存' }).click();
      // The version saved here is expected again in the audit log, under the address of its
      // package.
      await expect(page.getByRole('status')).toHaveText('版本已保存');
      await expectAccessible(page, '版本');
      await picture(page, 'version');

      await openConsolePage(page, '运行状态');
      await expect(page.getByTestId('health')).toHaveText('服务状态：正常');
      await expectAccessible(page, '运行状态');
      await picture(page, 'status');

      await openConsolePage(page, '操作员');
      await expect(page.getByRole('row').filter({ hasText: ADMIN.name })).toContainText('管理员');
      await expectAccessible(page, '操作员');
      await picture(page, 'operators');

      // 操作记录: every write above, by this operator, with what it touched, and the failed
      // sign-in before them.
      await openConsolePage(page, '操作记录');
      const audit = page.getByRole('table', { name: '操作记录' });
      // Narrowed to this operator first; the loop below narrows it further for each action.
      const byAdmin = audit.getByRole('row').filter({ hasText: ADMIN.name });
      // The two sign-ins share an action and a target and are told apart by their outcome. A count
      // of one for each also shows that the refused attempts in between, such as the phone number
      // used twice, were not logged as successes.
      for (const [action, outcome, target] of [
        ['登录', '登录失败：用户名或密码错误', `操作员 ${ADMIN.name}`],
        ['登录', '成功', `操作员 ${ADMIN.name}`],
        ['新建账户', '成功', `账户 ${DRIVER_PHONE}`],
        ['导入路线', '成功', `账户 ${DRIVER_PHONE}：路线`],
        ['修改版本', '成功', 'https://example.com/app-1.0.4.apk'],
      ]) {
        await expect(
          byAdmin
            .filter({ hasText: action })
            .filter({ hasText: outcome })
            .filter({ hasText: target }),
          `the audit log shows ${action}, ${outcome}`,
        ).toHaveCount(1);
      }
      await expectAccessible(page, '操作记录');
      await picture(page, 'audit');
      // Found by outcome, action and target, and downloaded as the filters select.
      const filters = page.getByRole('form', { name: '筛选操作记录' });
      await filters.getByLabel('结果').selectOption({ label: '登录失败' });
      await filters.getByRole('button', { name: '筛选' }).click();
      // Two rows are the header and the one failed sign-in.
      await expect(audit.getByRole('row')).toHaveCount(2);
      // Set back to 全部 first, because the filters work together: a successful import would never
      // match 登录失败.
      await filters.getByLabel('结果').selectOption({ label: '全部' });
      // `exact`, since 操作 is also the beginning of 操作员.
      await filters
        .getByRole('combobox', { name: '操作', exact: true })
        .selectOption({ label: '导入路线' });
      await filters.getByLabel('对象').fill(DRIVER_PHONE);
      await filters.getByRole('button', { name: '筛选' }).click();
      // Again the header and a single entry, now chosen by action and target together.
      await expect(audit.getByRole('row')).toHaveCount(2);
      const auditCsv = page.waitForEvent('download');
      await filters.getByRole('link', { name: '下载 CSV' }).click();
      // The file's lines end in CRLF, so splitting leaves an empty piece after the last one, which
      // `slice(1, -1)` drops along with the header.
      const auditLines = (await readFile(await (await auditCsv).path(), 'utf8')).split('\r\n');
      // The byte order mark at the front lets spreadsheet programs read the Chinese text as UTF-8.
      expect(auditLines[0]).toBe('\ufeff时间,操作员,操作,结果,原因,次数,最后一次,对象,来源地址');
      // One line only, as the filters select. The two commas after 成功 enclose an empty reason, and
      // the 1 that follows is the count.
      expect(auditLines.slice(1, -1)).toEqual([
        expect.stringMatching(
          new RegExp(`,admin,导入路线,成功,,1,.*,账户 ${DRIVER_PHONE}：路线 \\d+,`),
        ),
      ]);

      await page.getByRole('button', { name: '退出登录' }).click();
      await expect(page.getByLabel('用户名')).toBeVisible();
      // The reload shows that signing out ended the session itself: one that was still valid would
      // bring the pages back.
      await page.reload();
      await expect(page.getByLabel('用户名')).toBeVisible();
    });

    test('at tablet width a 调度员 finds accounts by phone and pages, resets, disables, enables and deletes them, deletes a route and imports into two accounts', async ({
      page,
      consoleService: service,
    }) => {
      // Set before the first page is opened, so the console is laid out for this width from the
      // start.
      await page.setViewportSize(TABLET);
      await service.addOperator('dispatch', 'dispatcher', 'dispatch-pass-1');
      // 21 accounts: one more than a page.
      for (let i = 0; i < 21; i++) {
        const number = `1370000${String(i).padStart(4, '0')}`;
        await service.addDriver(number, 'driver-pass-1');
      }
      // Goes to the last account made, whose route is deleted further down.
      await service.importRoutes('13700000020', path.join(FILES, 'morning_run.gpx'));

      await signInToConsole(page, service, 'dispatch', 'dispatch-pass-1');
      const nav = page.getByRole('navigation', { name: '主导航' });
      // A dispatcher has no operators page, so its link is missing altogether.
      await expect(nav.getByRole('link', { name: '操作员' })).toHaveCount(0);
      const table = page.getByRole('table', { name: '司机账户' });
      const rows = table.getByRole('row');
      const pager = page.getByRole('navigation', { name: '司机账户分页' });
      // 21 accounts at 20 a page make two pages.
      await expect(pager).toContainText('第 1 / 2 页，共 21 条');
      // The header and the 20 accounts of the first page.
      await expect(rows).toHaveCount(21);
      await pager.getByRole('button', { name: '下一页' }).click();
      // Newest first: the first account made is the one on the second page.
      await expect(pager).toContainText('第 2 / 2 页');
      // The first page holds the numbers ending in 20 down to 01, which leaves only the one ending
      // in 00.
      await expect(rows.filter({ hasText: '13700000000' })).toHaveCount(1);
      await expectAccessible(page, '司机账户 (tablet)');
      await picture(page, 'drivers_tablet');

      // Search by digits anywhere in the number.
      await page.getByLabel('按手机号搜索').fill('00019');
      await page.getByRole('button', { name: '搜索' }).click();
      await expect(pager).toContainText('共 1 条');
      const row = rows.filter({ hasText: '13700000019' });
      await expect(row).toBeVisible();

      // A new password asks first; 取消 keeps the old one.
      await row.getByRole('button', { name: '重置密码（13700000019）' }).click();
      const reset = page.getByRole('dialog', { name: '重置密码' });
      await expect(reset).toContainText('13700000019');
      await reset.getByRole('button', { name: '取消' }).click();
      // Wait for the dialog to close before looking for a status, so that a reset still under way
      // is not overlooked.
      await expect(reset).toBeHidden();
      await expect(page.getByRole('status', { name: '密码已重置' })).toHaveCount(0);
      await row.getByRole('button', { name: '重置密码（13700000019）' }).click();
      // The button inside the dialog bears the same word as the row's, so it is sought within the
      // dialog.
      await reset.getByRole('button', { name: '重置密码' }).click();
      await expect(page.getByRole('status', { name: '密码已重置' })).toContainText('13700000019');
      await expect(page.getByTestId('one-time-password')).not.toBeEmpty();
      await page.getByRole('button', { name: '我已记下' }).click();

      // Disabling a single account takes effect at once, without a question, and can be undone
      // from the same row.
      await row.getByRole('button', { name: '停用 13700000019' }).click();
      await expect(row).toContainText('已停用');
      await row.getByRole('button', { name: '启用 13700000019' }).click();
      await expect(row).toContainText('正常');

      // Deleting asks first; Escape leaves the account, "删除" deletes it.
      await row.getByRole('button', { name: '删除 13700000019' }).click();
      const dialog = page.getByRole('dialog', { name: '删除账户' });
      await expect(dialog).toContainText('13700000019');
      await expectAccessible(page, '删除账户 dialog');
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
      // The row is still listed, so closing with Escape counted as a refusal.
      await expect(row).toBeVisible();
      await row.getByRole('button', { name: '删除 13700000019' }).click();
      await dialog.getByRole('button', { name: '删除' }).click();
      await expect(page.getByRole('status')).toHaveText('13700000019 已删除');
      // The search is still in force, so the count falls from 1 to 0 and not to the 20 accounts
      // that remain.
      await expect(pager).toContainText('共 0 条');

      // A route is deleted from the account's routes page, after a confirmation.
      await page.getByLabel('按手机号搜索').fill('13700000020');
      await page.getByRole('button', { name: '搜索' }).click();
      // The pattern is tied to the end of the name, because the row's import link also ends in 路线
      // but not in 的路线.
      await rows
        .filter({ hasText: '13700000020' })
        .getByRole('link', { name: /的路线$/ })
        .click();
      await expect(page.getByRole('region', { name: /路线“晨跑”的地图/ })).toBeVisible();
      await page.getByRole('button', { name: '删除路线“晨跑”' }).click();
      await page
        .getByRole('dialog', { name: '删除路线' })
        .getByRole('button', { name: '删除' })
        .click();
      await expect(page.getByRole('status')).toHaveText('路线“晨跑”已删除');
      // The deleted route was the account's only one, so the page falls back to its text for an
      // empty list.
      await expect(page.getByText('这个账户还没有路线。')).toBeVisible();
      await expectAccessible(page, '路线 (tablet)');

      // One file into several accounts at once, chosen by phone.
      await openConsolePage(page, '导入路线');
      // Opened from the menu and not from a row, the page starts with no account chosen.
      await expect(page.getByText('还没有选择账户。')).toBeVisible();
      const picker = page.getByRole('search', { name: '添加账户' });
      // The second round must add to the choice and not replace it; the two links after the import
      // prove that it did.
      for (const number of ['13700000001', '13700000002']) {
        await picker.getByLabel('添加账户').fill(number);
        await picker.getByRole('button', { name: '查找' }).click();
        await page.getByRole('button', { name: `选择 ${number}` }).click();
        // Waited for before the next search, so that the choice is in place when the results
        // change.
        await expect(page.getByRole('button', { name: `移除 ${number}` })).toBeVisible();
      }
      await page.getByLabel(/选择文件/).setInputFiles(path.join(FILES, 'morning_run.gpx'));
      // The name is matched in part, so a count that the button may add does not matter.
      await page.getByRole('button', { name: '确认导入' }).click();
      const stored = page.getByRole('status').filter({ hasText: '已导入 morning_run.gpx' });
      // One link for each account that received the file.
      await expect(stored.getByRole('link')).toHaveCount(2);
      await openConsolePage(page, '司机账户');
      // Ten of the eleven digits, which selects the numbers ending in 0 to 9 and so both accounts
      // in one search.
      await page.getByLabel('按手机号搜索').fill('1370000000');
      await page.getByRole('button', { name: '搜索' }).click();
      for (const number of ['13700000001', '13700000002']) {
        // The routes column counts the imported route (the account's number is not 1).
        await expect(
          rows.filter({ hasText: number }).getByRole('cell', { name: '1', exact: true }),
        ).toHaveCount(1);
      }
    });

    test('a 调度员 gives 50 drivers one GPX file in a few steps and finds a driver’s last trips by phone', async ({
      page,
      consoleService: service,
    }) => {
      await service.addOperator('dispatch', 'dispatcher', 'dispatch-pass-1');
      // Numbers run from 13800000000 to 13800000049: seven fixed digits and the index padded to
      // four.
      const fleet = Array.from({ length: 50 }, (_, i) => `1380000${String(i).padStart(4, '0')}`);
      // Added one after another, not at once, so that the order of creation is certain. The lists
      // show the newest first, and the checks below name 13800000049 first.
      for (const number of fleet) await service.addDriver(number, 'driver-pass-1');
      // A driver outside the fleet, whom the search must leave out.
      await service.addDriver('13912340000', 'driver-pass-1');
      await signInToConsole(page, service, 'dispatch', 'dispatch-pass-1');

      // Each click, typing or file chosen from here on counts.
      let interactions = 0;
      // Wraps what a person would do. Expectations stay outside it, so waiting and looking cost
      // nothing.
      const user = async (action: () => Promise<void>) => {
        interactions += 1;
        await action();
      };
      await user(() =>
        page
          .getByRole('navigation', { name: '主导航' })
          .getByRole('link', { name: '导入路线' })
          .click(),
      );
      const picker = page.getByRole('search', { name: '添加账户' });
      // The digits all 50 numbers begin with; 13912340000 does not contain them.
      await user(() => picker.getByLabel('添加账户').fill('1380000'));
      await user(() => picker.getByRole('button', { name: '查找' }).click());
      // The results come a page at a time; every account found is added at once.
      await expect(page.getByRole('navigation', { name: '查找结果分页' })).toContainText(
        '第 1 / 5 页，共 50 条',
      );
      // Only 10 of the 50 results are on screen, yet the button adds the other pages' accounts too
      // and says how many it will add.
      await user(() => page.getByRole('button', { name: '全部添加（50 个账户）' }).click());
      await expect(page.getByText('已选择 50 个账户')).toBeVisible();
      await user(() =>
        page.getByLabel(/选择文件/).setInputFiles(path.join(FILES, 'morning_run.gpx')),
      );
      // The confirmation says where the file goes.
      await expect(page.getByTestId('import-destination')).toContainText(
        '将把 1 条路线导入到 50 个账户：13800000049、13800000048',
      );
      // The driver outside the fleet must not have come in with the search.
      await expect(page.getByTestId('import-destination')).not.toContainText('13912340000');
      await user(() => page.getByRole('button', { name: '确认导入到 50 个账户' }).click());
      const stored = page.getByRole('status').filter({ hasText: '已导入 morning_run.gpx' });
      // The confirmation lists all 50 accounts, not a first page of them.
      await expect(stored.getByRole('link')).toHaveCount(50);
      await expect(stored.getByRole('link', { name: '13800000049' })).toBeVisible();
      // Six are counted up to here: the menu link, the digits, the search, adding all, the file
      // and the confirmation.
      expect(interactions).toBeLessThanOrEqual(10);

      // The next import starts afresh: no accounts, no file, nothing to confirm.
      await expect(page.getByText('还没有选择账户。')).toBeVisible();
      // Without a file there is no confirm button at all; with a file but no account, as below,
      // there is one, but it is disabled.
      await expect(page.getByRole('button', { name: /确认导入/ })).toHaveCount(0);
      await page.getByLabel(/选择文件/).setInputFiles(path.join(FILES, 'morning_run.gpx'));
      await expect(page.getByRole('button', { name: '确认导入（请先选择账户）' })).toBeDisabled();

      // A driver's trips, newest first, each with its start, end and duration.
      await service.logTrip('13800000007', '2026-12-01 08:00:00', '2026-12-01 08:45:30');
      // No end time: such a trip is shown as 未结束 with a dash for its duration.
      await service.logTrip('13800000007', '2026-12-02 09:00:00', null);
      // Belongs to another driver, so a search by the first one's phone must leave it out.
      await service.logTrip('13800000008', '2026-12-02 10:00:00', '2026-12-02 11:30:00');
      // Counted afresh for the second task.
      interactions = 0;
      await user(() =>
        page
          .getByRole('navigation', { name: '主导航' })
          .getByRole('link', { name: '行程' })
          .click(),
      );
      await user(() => page.getByLabel('手机号').fill('13800000007'));
      await user(() => page.getByRole('button', { name: '筛选' }).click());
      const trips = page.getByRole('table', { name: '行程' }).getByRole('row');
      // The patterns fix both the number of rows and their order: the later trip comes first
      // although it has no end. From 08:00:00 to 08:45:30 makes 45 分 30 秒.
      await expect(trips).toHaveText([
        /账户\s*路线\s*开始\s*结束\s*时长/,
        /13800000007\s*晨跑\s*2026-12-02 09:00:00\s*未结束\s*—/,
        /13800000007\s*晨跑\s*2026-12-01 08:00:00\s*2026-12-01 08:45:30\s*45 分 30 秒/,
      ]);
      // The menu link, the number and the filter button.
      expect(interactions).toBe(3);
      await expectAccessible(page, '行程 by phone');
      // The route's name finds them too.
      await page.getByLabel('手机号').fill('');
      await page.getByLabel('路线名称').fill('晨');
      await page.getByRole('button', { name: '筛选' }).click();
      // The header and three trips, now including the other driver's, as the same route was given
      // to both.
      await expect(trips).toHaveCount(1 + 3);
    });

    test('at 768 px a 调度员 orders, filters and changes accounts many at once; each row’s buttons keep to two lines and a skip link leads to the rows', async ({
      page,
      consoleService: service,
    }) => {
      await page.setViewportSize({ width: 768, height: 1024 });
      await service.addOperator('dispatch', 'dispatcher', 'dispatch-pass-1');
      // The index stands in the eighth digit, giving 13700000000, 13700001000 and so on up to
      // 13700007000.
      for (let i = 0; i < 8; i++) await service.addDriver(`1370000${i}000`, 'driver-pass-1');
      // Just one account gets a route, so ordering by the number of routes has one certain winner.
      await service.importRoutes('13700001000', path.join(FILES, 'morning_run.gpx'));
      await signInToConsole(page, service, 'dispatch', 'dispatch-pass-1');
      const table = page.getByRole('table', { name: '司机账户' });
      const rows = table.getByRole('row');
      // A function, so that a poll can read the table again each time. The header has no `td`
      // cells and is left out, which leaves the phone numbers in the order shown.
      const phones = () => rows.locator('td:nth-child(3)').allTextContents();

      // By keyboard: the skip links first, the rows' controls right after them.
      await page.locator('body').focus();
      await page.keyboard.press('Tab');
      await expect(page.getByRole('link', { name: '跳到主要内容' })).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(page.getByRole('link', { name: '跳到列表' })).toBeFocused();
      // Follows the second skip link. The next Tab must then land inside the rows and not on the
      // controls above them.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Tab');
      // The newest account heads the list, so its checkbox is the first stop.
      await expect(page.getByRole('checkbox', { name: '选择 13700007000' })).toBeFocused();
      await page.keyboard.press('Tab');
      await expect(page.getByRole('link', { name: '13700007000 的路线' })).toBeFocused();

      // Ordered by a column's header, one way and then the other.
      await table.getByRole('button', { name: '手机号' }).click();
      await expect(table.getByRole('columnheader', { name: '手机号' })).toHaveAttribute(
        'aria-sort',
        'ascending',
      );
      // Ascending order of the numbers is here also the order of creation, the reverse of how the
      // list first appeared.
      await expect.poll(phones).toEqual([...Array(8).keys()].map((i) => `1370000${i}000`));
      // The first press puts the smallest number of routes on top, the second the largest.
      await table.getByRole('button', { name: '路线数' }).click();
      await table.getByRole('button', { name: '路线数' }).click();
      // Row 0 is the header, so row 1 is the first account: the only one with a route.
      await expect(rows.nth(1)).toContainText('13700001000');

      // Each row's buttons keep to two lines at this width.
      // Lines of a row's controls: their middles, a new line wherever two lie 12 px apart or more
      // (links and buttons of one line differ by a few pixels).
      const lines = await page.locator('tbody .row-actions').evaluateAll((groups) =>
        groups.map((g) => {
          // The middle of each control is compared, not its top, because controls of different
          // height can share a line.
          const middles = Array.from(g.children)
            .map((c) => {
              const r = c.getBoundingClientRect();
              return r.top + r.height / 2;
            })
            .sort((a, b) => a - b);
          // Each middle is measured against the one just before it in order. With 100, 102 and 140
          // the first counts, the second lies 2 px on and does not, the third lies 38 px on and
          // does: two lines.
          return middles.filter((m, i) => i === 0 || m - middles[i - 1] >= 12).length;
        }),
      );
      // One group for each of the 8 accounts. Without this, an empty result would pass the next
      // check, since the maximum of nothing is minus infinity.
      expect(lines).toHaveLength(8);
      expect(Math.max(...lines)).toBeLessThanOrEqual(2);
      await picture(page, 'drivers_768');
      await expectAccessible(page, '司机账户 (768 px)');

      // Two disabled at once, after one question naming how many.
      await page.getByRole('checkbox', { name: '选择 13700002000' }).check();
      await page.getByRole('checkbox', { name: '选择 13700003000' }).check();
      await page.getByRole('button', { name: '停用所选' }).click();
      const dialog = page.getByRole('dialog', { name: '停用所选账户' });
      // The question repeats the number of ticked accounts, so a wrong selection would show before
      // anything is changed.
      await expect(dialog).toContainText('确定停用所选的 2 个账户吗？');
      await dialog.getByRole('button', { name: '停用 2 个账户' }).click();
      await expect(page.getByRole('status')).toHaveText('已停用 2 个账户');
      await page.getByLabel('状态').selectOption({ label: '已停用' });
      // Filtered to the disabled accounts, the list holds exactly the two, the later one first.
      await expect.poll(phones).toEqual(['13700003000', '13700002000']);

      // Every one on the page enabled again, then three deleted.
      await page.getByRole('checkbox', { name: '选择本页全部账户' }).check();
      await page.getByRole('button', { name: '启用所选' }).click();
      await page
        .getByRole('dialog', { name: '启用所选账户' })
        .getByRole('button', { name: '启用 2 个账户' })
        .click();
      await expect(page.getByRole('status')).toHaveText('已启用 2 个账户');
      // The list is still filtered to disabled accounts, so once both are enabled it is empty and
      // says so in a single row.
      await expect(rows.filter({ hasText: '暂无数据' })).toHaveCount(1);
      // Back to all accounts, as the ones to be deleted are enabled and would not be listed.
      await page.getByLabel('状态').selectOption({ label: '全部' });
      for (const number of ['13700004000', '13700005000', '13700006000']) {
        await page.getByRole('checkbox', { name: `选择 ${number}` }).check();
      }
      await page.getByRole('button', { name: '删除所选' }).click();
      const deleting = page.getByRole('dialog', { name: '删除所选账户' });
      await expect(deleting).toContainText('3 个账户');
      await expectAccessible(page, '删除所选账户 dialog');
      await deleting.getByRole('button', { name: '删除 3 个账户' }).click();
      await expect(page.getByRole('status')).toHaveText('已删除 3 个账户');
      // 8 accounts less the 3 deleted.
      await expect(page.getByRole('navigation', { name: '司机账户分页' })).toContainText('共 5 条');

      // A row's import names its account by phone.
      await rows
        .filter({ hasText: '13700007000' })
        .getByRole('link', { name: /导入路线/ })
        .click();
      // The remove button bears the account's number, which shows that the page opened with that
      // account chosen.
      await expect(page.getByRole('button', { name: '移除 13700007000' })).toBeVisible();
    });

    test('a 管理员 adds, re-keys and removes operators; a 只读 one sees every page but no control that changes anything', async ({
      page,
      consoleService: service,
    }) => {
      // The 管理员 adds the operator on the 操作员 page, then changes its password there.
      await service.addOperator(ADMIN.name, 'admin', ADMIN.password);
      await signInToConsole(page, service, ADMIN.name, ADMIN.password);
      await openConsolePage(page, '操作员');
      const add = page.getByRole('form', { name: '添加操作员' });
      // Two operators with one first password: the first is used to sign in later, the second is
      // there to be changed and removed.
      for (const [name, role] of [
        [VIEWER.name, '只读'],
        ['spare', '调度员'],
      ]) {
        await add.getByLabel('用户名').fill(name);
        await add.getByLabel('角色').selectOption({ label: role });
        await add.getByLabel('初始密码').fill('first-pass-1');
        await add.getByRole('button', { name: '添加操作员' }).click();
        // The role is checked in the new row, since the service might have stored another one than
        // was selected.
        await expect(page.getByRole('row').filter({ hasText: name })).toContainText(role);
      }
      await page.getByRole('button', { name: `修改密码（${VIEWER.name}）` }).click();
      // Replaces the first password. The sign-in further down uses this one and so proves that the
      // change took effect.
      await page.getByLabel(`${VIEWER.name} 的新密码`).fill(VIEWER.password);
      await page.getByRole('button', { name: '保存密码' }).click();
      await expect(page.getByRole('status')).toHaveText(`${VIEWER.name} 的密码已修改`);
      // Another operator's role is changed from its row, and the operator disabled; the
      // 管理员's own row offers neither.
      const spare = page.getByRole('row').filter({ hasText: 'spare' });
      // The role is saved as soon as it is selected; there is no button to press.
      await spare.getByLabel('spare 的角色').selectOption({ label: '只读' });
      await expect(page.getByRole('status')).toHaveText('spare 的角色已改为只读');
      await spare.getByRole('button', { name: '停用操作员 spare' }).click();
      await expect(spare).toContainText('已停用');
      // These and the missing delete button below keep an administrator from shutting itself out
      // of the console.
      await expect(page.getByLabel(`${ADMIN.name} 的角色`)).toHaveCount(0);
      await expect(page.getByRole('button', { name: `停用操作员 ${ADMIN.name}` })).toHaveCount(0);
      await expectAccessible(page, '操作员 with a disabled one');
      await page.getByRole('button', { name: '删除操作员 spare' }).click();
      await page
        .getByRole('dialog', { name: '删除操作员' })
        .getByRole('button', { name: '删除' })
        .click();
      await expect(page.getByRole('row').filter({ hasText: 'spare' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: `删除操作员 ${ADMIN.name}` })).toHaveCount(0);
      // Ends the administrator's session, so that the rest runs as the read-only operator.
      await page.getByRole('button', { name: '退出登录' }).click();
      // An account and a route are put in so that the pages have rows. Controls that belong to a
      // row would be missing from an empty table for anyone.
      await service.addDriver(DRIVER_PHONE, 'driver-pass-1');
      await service.importRoutes(DRIVER_PHONE, path.join(FILES, 'morning_run.gpx'));

      // By keyboard alone: the fields in order, Enter to sign in, a page chosen by its link.
      await expect(page.getByLabel('用户名')).toBeVisible();
      // The sign-in form takes the keyboard in the order of its fields, and Enter in the last one
      // submits it.
      await page.keyboard.press('Tab');
      await expect(page.getByLabel('用户名')).toBeFocused();
      await page.keyboard.type(VIEWER.name);
      await page.keyboard.press('Tab');
      await expect(page.getByLabel('密码')).toBeFocused();
      await page.keyboard.type(VIEWER.password);
      await page.keyboard.press('Enter');
      await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible();
      // Focus is put on the link directly; what is tested is that Enter follows it.
      await page.getByRole('link', { name: '行程' }).focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('heading', { level: 1, name: '行程' })).toBeVisible();
      await openConsolePage(page, '司机账户');
      await expect(page.getByText(`${VIEWER.name}（只读）`)).toBeVisible();
      const nav = page.getByRole('navigation', { name: '主导航' });
      // The complete list in its order: the pages for operators and for the audit log are missing.
      // 导入路线 stays, although this role cannot import.
      await expect(nav.getByRole('link')).toHaveText([
        '司机账户',
        '路线',
        '导入路线',
        '行程',
        '版本',
        '运行状态',
      ]);
      /** Every control on the page that writes: none may show. */
      const writers = page
        .getByRole('button', { name: /新建|重置|停用|启用|删除|保存|确认导入|添加|修改/ })
        .or(page.getByRole('main').getByRole('link', { name: /导入路线/ }))
        .or(page.locator('input[type=file]'));

      const row = page.getByRole('row').filter({ hasText: DRIVER_PHONE });
      // Waits for the row first: a count of zero passes at once on a page that is still loading.
      await expect(row).toContainText('1');
      // Links named 导入路线 count only within the main part of the page, because the menu has one for
      // this role too.
      await expect(writers).toHaveCount(0);
      await expectAccessible(page, '司机账户 (只读)');

      await row.getByRole('link', { name: `${DRIVER_PHONE} 的路线` }).click();
      await expect(page.getByRole('region', { name: /路线“晨跑”的地图/ })).toBeVisible();
      // Exporting changes nothing, so it remains open to a read-only operator.
      await expect(page.getByRole('link', { name: '导出路线“晨跑”为 GeoJSON' })).toBeVisible();
      // The export is the file `routes export` writes (but for the time it was written).
      const downloading = page.waitForEvent('download');
      await page.getByRole('link', { name: '导出路线“晨跑”为 GPX' }).click();
      const download = await downloading;
      // The command line reads the service's database, so both exports start from the same stored
      // route.
      const exported = await runCliCaptured([
        'routes',
        'export',
        '--phone',
        DRIVER_PHONE,
        '--format',
        'gpx',
        '--db',
        service.db,
      ]);
      expect(exported.status).toBe(0);
      // Cuts out the metadata block, which holds the time of writing. `[\s\S]` also matches line
      // breaks and the `?` stops at the first closing tag. `trim` evens out a line break at the
      // end.
      const undated = (text: string) => text.replace(/<metadata>[\s\S]*?<\/metadata>/, '').trim();
      expect(undated(await readFile(await download.path(), 'utf8'))).toBe(
        undated(exported.out.join('\n')),
      );
      // The account's one route, exported as the whole account, is the same file.
      const wholeAccount = page.waitForEvent('download');
      // Another link than the single route's: its name speaks of the account's whole set.
      await page.getByRole('link', { name: /的全部路线为 GPX$/ }).click();
      expect(undated(await readFile(await (await wholeAccount).path(), 'utf8'))).toBe(
        undated(exported.out.join('\n')),
      );
      await expect(writers).toHaveCount(0);
      await expectAccessible(page, '路线 (只读)');

      await openConsolePage(page, '导入路线');
      // The page opens but gives this notice in place of the form.
      await expect(page.getByText('只读账户不能导入路线。')).toBeVisible();
      await expect(writers).toHaveCount(0);

      await openConsolePage(page, '行程');
      await expect(page.getByRole('table', { name: '行程' })).toBeVisible();
      await expect(writers).toHaveCount(0);

      await openConsolePage(page, '版本');
      await expect(page.getByText('安装包地址')).toBeVisible();
      // The values are shown as text, with no field to type in, not even a disabled one.
      await expect(page.getByRole('textbox')).toHaveCount(0);
      await expect(writers).toHaveCount(0);
      await expectAccessible(page, '版本 (只读)');

      await openConsolePage(page, '运行状态');
      // Awaited before the controls are counted, for the page must have been filled by then.
      await expect(page.getByTestId('health')).toBeVisible();
      await expect(writers).toHaveCount(0);

      // The administrators' pages are not there, even when asked for by address.
      await page.goto(`${service.baseUrl}/console/#/audit`);
      // The drivers page appears in place of the audit log, so the role is checked when a page is
      // opened and not just when the menu is drawn.
      await expect(page.getByRole('heading', { level: 1, name: '司机账户' })).toBeVisible();
    });
  });
}

/** The tile of a web map at zoom `z` that holds the point (the tile servers' common grid). */
function tileOf(lng: number, lat: number, z: number): string {
  // A zoom has n × n tiles, twice as many each way as the zoom before. Columns count eastwards
  // from 180° west, rows southwards from the top. For 116.4, 39.9 at zoom 10, n is 1024, x is
  // floor(0.8233 × 1024) = 843 and y is floor(0.3789 × 1024) = 388, giving "10/843/388".
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  // The Mercator projection: rows grow taller in degrees towards the equator, so the latitude goes
  // through a logarithm and cannot be scaled evenly. The formula breaks down at the poles.
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return `${z}/${x}/${y}`;
}

interface MapView {
  /**
   * West, south, east and north edge, in degrees.
   */
  bounds: [number, number, number, number];
  zoom: number;
}

/** What a drawn map shows now. */
async function viewOf(map: Locator): Promise<MapView> {
  // Waits for the map to be drawn before reading the view it writes into `data-view`. Each call
  // reads afresh, so callers that expect a change poll it.
  await expect(map).toHaveAttribute('data-state', 'drawn');
  return JSON.parse((await map.getAttribute('data-view')) ?? '{}') as MapView;
}

test.describe('console maps', () => {
  // The service offers tiles in this group, whereas the journeys above saw the console's own base
  // map.
  test.use({ tiles: true });

  test('each map is fitted to its route wherever it lies, on the service’s tiles from the loopback, and zooms and pans', async ({
    page,
    consoleService: service,
  }) => {
    await service.addOperator(ADMIN.name, 'admin', ADMIN.password);
    await service.addDriver(DRIVER_PHONE, 'driver-pass-1');
    await service.importRoutes(DRIVER_PHONE, path.join(FILES, 'morning_run.gpx'));
    // Three more routes, far from Beijing and from each other, so a view left at some fixed place
    // could not pass for fitted.
    await service.importRoutes(DRIVER_PHONE, path.join(FILES, 'abroad.geojson'));
    await signInToConsole(page, service, ADMIN.name, ADMIN.password);
    await page
      .getByRole('row')
      .filter({ hasText: DRIVER_PHONE })
      .getByRole('link', { name: `${DRIVER_PHONE} 的路线` })
      .click();

    // Routes abroad (kept in WGS-84 as given) and in Beijing (GCJ-02).
    const cards = page.getByRole('listitem').filter({ has: page.getByTestId('route-map') });
    // One card from the first file and three from the second.
    await expect(cards).toHaveCount(4);
    for (const name of [
      '金门公园到金门大桥',
      '波士顿公园到芬威球场',
      '维也纳市中心到美泉宫',
      '晨跑',
    ]) {
      const card = cards.filter({ has: page.getByRole('heading', { name }) });
      // Brought into view before its map is read, as the list is longer than the window.
      await card.scrollIntoViewIfNeeded();
      const map = card.getByTestId('route-map');
      await expect(map).toHaveAttribute('data-tiles', 'service');
      await expect(
        card.getByRole('region', { name: new RegExp(`路线“${name}”的地图`) }),
      ).toBeVisible();
      const { bounds, zoom } = await viewOf(map);
      const [west, south, east, north] = bounds;
      // Fitted: the view is a city's, not the world's nor Beijing's second ring.
      expect([name, zoom > 10]).toEqual([name, true]);
      // Half a degree each way is ample for a route across a city. The name is compared along with
      // the results so that a failure says which route it was.
      expect([name, east - west < 0.5, north - south < 0.5]).toEqual([name, true, true]);
      const middle: [number, number] = [(west + east) / 2, (south + north) / 2];
      // Drawn on the service's tiles: the one under the view's middle was asked for (256-pixel
      // tiles: a zoom or two deeper than the map's own, which counts 512-pixel ones).
      await expect
        .poll(() =>
          [0, 1, 2].some((d) =>
            service.tileRequests.includes(tileOf(middle[0], middle[1], Math.floor(zoom) + d)),
          ),
        )
        .toBe(true);
    }
    await expectAccessible(page, '路线 maps (1280)');
    // Taken while the maps still show the views they were fitted to, before zooming and dragging
    // change one of them.
    await picture(page, 'routes_abroad');

    // Zoom by its button and by the keyboard, pan by dragging.
    const card = cards.filter({ has: page.getByRole('heading', { name: '波士顿公园到芬威球场' }) });
    const map = card.getByTestId('route-map');
    // The reference for both buttons: 放大 must add one level and 缩小 must come back to this zoom.
    const before = await viewOf(map);
    await card.getByRole('button', { name: '放大' }).click();
    // Polled, because the map glides to its new zoom. A precision of 1 accepts a difference below
    // 0.05.
    await expect.poll(async () => (await viewOf(map)).zoom).toBeCloseTo(before.zoom + 1, 1);
    await card.getByRole('button', { name: '缩小' }).click();
    await expect.poll(async () => (await viewOf(map)).zoom).toBeCloseTo(before.zoom, 1);
    const canvas = card.getByRole('region', { name: /的地图/ });
    // The map hears keys only while it has the focus.
    await canvas.focus();
    await page.keyboard.press('Equal');
    // More than half a level is enough to tell the key's effect from rounding.
    await expect.poll(async () => (await viewOf(map)).zoom).toBeGreaterThan(before.zoom + 0.5);
    const zoomed = await viewOf(map);
    // The middle of the visible map is worked out from its box, since the mouse moves in page
    // coordinates.
    const box = (await canvas.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moved 120 px to the left in eight small steps, so the map receives a run of moves as in a
    // real drag and not one jump.
    await page.mouse.move(box.x + box.width / 2 - 120, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    // Dragged to the left: the view moved east.
    await expect.poll(async () => (await viewOf(map)).bounds[0]).toBeGreaterThan(zoomed.bounds[0]);

    // The same page again at a narrow width, with the cards and their map controls laid out anew.
    await page.setViewportSize({ width: 768, height: 1024 });
    await expectAccessible(page, '路线 maps (768)');
  });
});
