/*
 * Checks the shipped fonts twice, first as files on disk and then as Chromium draws them. The
 * style sheet is read once at load and its list of files is compared with the expected names and
 * with the folder. The second test serves that folder through an intercepted host, sets the GB2312
 * characters and those of the Chinese texts in the Han face, and asks the browser which fonts it
 * used. A character missing from the files shows up there as a second, fallback font.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { dictionaries } from '../../src/base/i18n.ts';
import { launchChromium } from '../support/chromium.ts';

const FONTS = new URL('../../src/ui/fonts/', import.meta.url).pathname;
const css = readFileSync(join(FONTS, 'fonts.css'), 'utf8');

/** The 6763 Han characters of GB2312 (rows B0 to F7; D7FA to D7FE are unassigned). */
function gb2312Han(): string {
  // GBK keeps the two-byte codes of GB2312, so its decoder can turn each pair into the character.
  const decoder = new TextDecoder('gbk');
  let text = '';
  // 72 lead bytes times 94 trail bytes make 6768 pairs; the five skipped in row D7 leave 6763.
  for (let lead = 0xb0; lead <= 0xf7; lead++) {
    for (let trail = 0xa1; trail <= 0xfe; trail++) {
      if (lead === 0xd7 && trail > 0xf9) continue;
      text += decoder.decode(new Uint8Array([lead, trail]));
    }
  }
  return text;
}

function hanOfTexts(): string {
  const all = Object.values(dictionaries['zh-CN']).join('');
  // The set drops repeated characters, and the fallback covers match returning null when there is
  // no Han character.
  return [...new Set(all.match(/\p{Script=Han}/gu) ?? [])].join('');
}

describe('shipped fonts', () => {
  test('the style sheet declares every file, each with swap', () => {
    const files = [...css.matchAll(/url\("\.\/([^"]+)"\)/g)].map((match) => match[1]);
    const expected = [
      ...[400, 500, 600, 700].map((weight) => `manrope-${weight}.woff2`),
      ...Array.from({ length: 13 }, (_, index) => `zarn-han-sans-sc-${String(index).padStart(2, '0')}.woff2`),
    ];
    // Order counts here: the four Manrope weights first, then the Han slices 00 to 12.
    assert.deepEqual(files, expected);
    // The folder is compared too, so a font file that no rule declares also fails. Both lists are
    // sorted because only the names matter.
    assert.deepEqual(
      readdirSync(FONTS)
        .filter((name) => name.endsWith('.woff2'))
        .sort(),
      [...expected].sort(),
    );
    assert.equal(css.match(/font-display: swap;/g)?.length, expected.length);
    assert.equal(css.match(/font-weight: 250 900;/g)?.length, 13);
    // Each file is WOFF2 inside, not a TrueType file under a .woff2 name.
    for (const name of expected) {
      assert.equal(readFileSync(join(FONTS, name)).subarray(0, 4).toString('latin1'), 'wOF2', name);
    }
    for (const licence of ['OFL-Manrope.txt', 'OFL-Zarn-Han-Sans-SC.txt']) {
      assert.match(readFileSync(join(FONTS, licence), 'utf8'), /SIL OPEN FONT LICENSE Version 1\.1/);
    }
  });

  test('Chromium draws GB2312 and the texts with the shipped faces', async () => {
    const han = gb2312Han();
    // Spreading counts code points, which confirms the generated text before the browser is asked
    // about it.
    assert.equal([...han].length, 6763);
    const browser = await launchChromium();
    try {
      const context = await browser.newContext();
      // No server is needed: the page, the style sheet and the fonts are all answered by this
      // handler.
      await context.route('http://fonts.localhost/**', async (route) => {
        const name = new URL(route.request().url()).pathname.slice(1);
        if (name === '') {
          await route.fulfill({
            contentType: 'text/html; charset=utf-8',
            body: `<!doctype html><link rel="stylesheet" href="/fonts.css">
              <p id="han" style="font-family: 'Zarn Han Sans SC'; font-weight: 600">${han}${hanOfTexts()}</p>
              <p id="latin" style="font-family: Manrope; font-weight: 700">Open Zarn Beta · 0123456789 – “Got it”</p>
              <canvas id="c" width="400" height="80"></canvas>`,
          });
          return;
        }
        const path = join(FONTS, name);
        if (!/^[a-z0-9.-]+$/.test(name) || !existsSync(path)) return route.fulfill({ status: 404, body: '' });
        await route.fulfill({
          contentType: name.endsWith('.css') ? 'text/css' : 'font/woff2',
          body: readFileSync(path),
        });
      });
      const page = await context.newPage();
      await page.goto('http://fonts.localhost/');
      // With swap, text is first drawn in a fallback face, so the fonts must have loaded before
      // they are queried.
      await page.evaluate('document.fonts.ready');
      const session = await context.newCDPSession(page);
      await session.send('DOM.enable');
      await session.send('CSS.enable');
      const { root } = await session.send('DOM.getDocument');
      const used = async (selector: string) => {
        const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
        const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
        // The flag is true for a font loaded by the page and false for one installed on the
        // machine, so an installed font of the same name does not pass.
        return fonts.map((font) => [font.familyName, font.isCustomFont]);
      };
      assert.deepEqual(
        await used('#han'),
        [['Zarn Han Sans SC', true]],
        'new characters? run /usr/bin/python3 scripts/subset-fonts.py',
      );
      assert.deepEqual(await used('#latin'), [['Manrope', true]]);
      // One variable face: a heavier weight puts more ink on the same characters.
      const ink = (await page.evaluate(`(() => {
        const canvas = document.getElementById('c');
        const g = canvas.getContext('2d');
        return [300, 800].map((weight) => {
          g.clearRect(0, 0, 400, 80);
          g.font = weight + ' 48px "Zarn Han Sans SC"';
          g.fillText('连接设置', 0, 60);
          return g.getImageData(0, 0, 400, 80).data.filter((v, i) => i % 4 === 3 && v > 128).length;
        });
      })()`)) as number[];
      // The counts are pixels with alpha above 128. If weight 300 gives 1000, weight 800 must give
      // more than 1300; an empty canvas gives 0 and 0 and fails.
      assert.ok((ink[1] ?? 0) > (ink[0] ?? 0) * 1.3, `ink ${ink.join(' < ')}`);
    } finally {
      await browser.close();
    }
  });
});
