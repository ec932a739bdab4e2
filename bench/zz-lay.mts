/*
 * Times how long Chromium takes to update layout after the text in 1000 small clipped boxes
 * changes, once for each way of centring and containing that text. Each variant's markup goes into
 * a page of its own, where ten rounds of rewriting and measuring run, and one typical time per
 * variant is printed.
 */
import { launchChromium } from './support/browser';
const browser = await launchChromium();
const variants: Record<string, string> = {
  flex: `<div style="position:absolute;inset:0;display:flex;align-items:center;justify-content:center"><div class="t" style="color:#fff;font-size:48px;font-weight:700">12:00:00</div></div>`,
  flexStrict: `<div style="position:absolute;inset:0;display:flex;align-items:center;justify-content:center;contain:strict"><div class="t" style="color:#fff;font-size:48px;font-weight:700">12:00:00</div></div>`,
  flexContent: `<div style="position:absolute;inset:0;display:flex;align-items:center;justify-content:center;contain:content"><div class="t" style="color:#fff;font-size:48px;font-weight:700">12:00:00</div></div>`,
  flexStrictAbsText: `<div style="position:absolute;inset:0;display:flex;align-items:center;justify-content:center;contain:strict"><div class="t" style="color:#fff;font-size:48px;font-weight:700;contain:layout style paint">12:00:00</div></div>`,
  gridStrict: `<div style="position:absolute;inset:0;display:grid;place-items:center;contain:strict"><div class="t" style="color:#fff;font-size:48px;font-weight:700">12:00:00</div></div>`,
  blockStrict: `<div style="position:absolute;inset:0;contain:strict;text-align:center;white-space:nowrap"><span class="t" style="color:#fff;font-size:48px;font-weight:700">12:00:00</span></div>`,
};
for (const [name, inner] of Object.entries(variants)) {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.setContent(`<body style="margin:0;background:#000"><div id="v" style="position:absolute;inset:0;overflow:hidden"></div></body>`);
  const ms = await page.evaluate(async (inner) => {
    const v = document.getElementById('v')!;
    for (let i = 0; i < 1000; i++) {
      const box = document.createElement('div');
      // 43 columns of 29.7px and 24 rows of 30px fill the 1280x720 viewport: box 999 lands in
      // column 10, row 23, and ends at 720px.
      box.style.cssText = `position:absolute;left:${(i % 43) * 29.7}px;top:${Math.floor(i / 43) * 30}px;width:29px;height:30px;overflow:hidden;isolation:isolate`;
      box.innerHTML = `<div style="position:relative;width:29px;height:30px;overflow:hidden">${inner}</div>`;
      v.appendChild(box);
    }
    // Reading the height forces the first layout here, so building the boxes is not charged to
    // round 0.
    document.body.offsetHeight;
    const texts = [...document.querySelectorAll('.t')];
    const times: number[] = [];
    for (let r = 0; r < 10; r++) {
      for (const t of texts) t.firstChild!.nodeValue = `12:00:${String(r).padStart(2, '0')}`;
      const s = performance.now();
      // The text writes above only mark layout as stale; this read makes the browser do the work
      // between the two clock readings.
      document.body.offsetHeight;
      times.push(performance.now() - s);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    }
    // Drops two warm-up rounds, the first of which rewrites the same text, then takes the fifth
    // smallest of the remaining eight, the upper middle value.
    return times.slice(2).sort((a, b) => a - b)[4];
  }, inner);
  console.log(name, ms.toFixed(1), 'ms');
  await page.close();
}
await browser.close();
