// Pushing the statistics pages on a throttled phone (4× CPU): from the tap to the moment the page's
// first row is laid out on screen, with the answer from a local server. The first push of a page
// also fetches its code; the later ones find it loaded. Target: ≤ 300 ms to content.
import { bench, describe } from 'vitest';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../chromium.js';
import { startServer, DEMO_PASSWORD, DEMO_PHONE, type RunningServer } from '../fixtures.js';

const RUNS = Number(process.env.STATISTICS_BENCH_RUNS ?? 9);
const TARGET_MS = 300;

interface Push {
  name: string;
  /** Where the tap happens. */
  from: string;
  tap: string;
  /** The row whose layout counts as content. */
  content: string;
}

const PUSHES: Push[] = [
  {
    name: 'statistics by month (data tab → 交易量统计)',
    from: '[data-page="pages/shuju/index"]',
    tap: '[data-page="pages/shuju/index"] [data-test="trade"]',
    content: '[data-page="pages/shuju/tradingVolume"] .volume__row',
  },
  {
    name: 'team data view (home → 我的团队)',
    from: '[data-page="pages/home/index"]',
    tap: '[data-page="pages/home/index"] .home__menu-item:has-text("我的团队")',
    content: '[data-page="pages/shuju/dataView/index"] [role="tabpanel"][aria-hidden="false"] .view__row',
  },
];

const results = new Map<string, number[]>();
let browser: Browser;
let api: RunningServer;
let page: Page;

async function setUp(): Promise<void> {
  api = await startServer();
  browser = await chromium.launch({ executablePath: await findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  page = await context.newPage();
  await page.goto(api.url + '/');
  // No disclaimer stands between a menu tap and its page.
  await page.evaluate(() => {
    const all = Object.fromEntries([10, 11, 12, 13, 14, 15, 16, 17, 18].map((id) => [String(id), true]));
    localStorage.setItem('menuObj', JSON.stringify(JSON.stringify(all)));
  });
  await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
  await page.getByPlaceholder('8～16位的数字字母组合').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('[data-page="pages/home/index"] .home__menu-item').first().waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

async function tearDown(): Promise<void> {
  await browser?.close();
  await api?.stop();
}

/** One push: taps inside the page and polls every frame until the content row has a box. */
async function push(p: Push): Promise<number> {
  if (p.from.includes('pages/shuju/index')) await page.locator('.tab-bar:visible').getByText('数据').click();
  else await page.locator('.tab-bar:visible').getByText('首页').click();
  await page.locator(p.from).waitFor();
  await page.locator(p.tap).first().waitFor();
  // The tap target is marked so that the page itself can tap it and start the clock in one task.
  await page.locator(p.tap).first().evaluate((el) => el.setAttribute('data-bench-tap', '1'));
  const ms = await page.evaluate(
    (content) =>
      new Promise<number>((resolve, reject) => {
        const target = document.querySelector('[data-bench-tap="1"]') as HTMLElement | null;
        if (!target) return reject(new Error('nothing to tap'));
        const start = performance.now();
        const check = (): void => {
          const box = document.querySelector(content)?.getBoundingClientRect();
          if (box && box.width > 0 && box.height > 0) resolve(performance.now() - start);
          else if (performance.now() - start > 20_000) reject(new Error('no content: ' + content));
          else requestAnimationFrame(check);
        };
        target.click();
        requestAnimationFrame(check);
      }),
    p.content,
  );
  await page.evaluate(() => document.querySelector('[data-bench-tap="1"]')?.removeAttribute('data-bench-tap'));
  await page.evaluate(() => history.back());
  await page.locator(p.from).waitFor({ state: 'visible' });
  return ms;
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function report(): void {
  const lines = [`statistics pages, 4× CPU, tap to first row (target ≤ ${TARGET_MS} ms):`];
  for (const p of PUSHES) {
    const all = results.get(p.name) ?? [];
    const [first, ...later] = all;
    const m = median(later);
    lines.push(`  ${p.name}: first push ${first?.toFixed(0)} ms (code fetched), later pushes median ${m.toFixed(0)} ms, max ${Math.max(...later).toFixed(0)} ms (${m <= TARGET_MS && (first ?? Infinity) <= TARGET_MS ? 'within target' : 'OVER TARGET'})`);
  }
  console.info(lines.join('\n'));
}

let ready: Promise<void> | null = null;
const options = { iterations: RUNS, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('statistics pages, pushed at 4× CPU', () => {
  PUSHES.forEach((p, i) => {
    bench(
      p.name,
      async () => {
        await (ready ??= setUp());
        const list = results.get(p.name) ?? [];
        list.push(await push(p));
        results.set(p.name, list);
        if (i === PUSHES.length - 1 && list.length === RUNS) {
          report();
          await tearDown();
        }
      },
      options,
    );
  });
});
