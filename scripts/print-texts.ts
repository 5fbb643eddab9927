// Prints every text key by area with its Chinese and English texts side by side, for review.
// Usage: npm run texts [-- area ...]   (no area: all of them)
import { enUS } from '../src/base/texts/en-US.ts';
import { zhCN } from '../src/base/texts/zh-CN.ts';

// A text with white space at its edges is quoted so that the space can be seen.
function shown(text: string | undefined): string {
  if (text === undefined) return '(missing)';
  return text === text.trim() ? text : JSON.stringify(text);
}

function marks(text: string | undefined): string {
  return [...new Set((text ?? '').match(/\{[^{}]*\}/g) ?? [])].sort().join(' ');
}

const wanted = new Set(process.argv.slice(2));
const areas = new Map<string, string[]>();
for (const key of new Set([...Object.keys(zhCN), ...Object.keys(enUS)])) {
  const area = key.split('.')[0] ?? key;
  if (wanted.size > 0 && !wanted.has(area)) continue;
  const keys = areas.get(area) ?? [];
  keys.push(key);
  areas.set(area, keys);
}

const lines: string[] = [];
let total = 0;
for (const [area, keys] of areas) {
  lines.push(`== ${area} (${keys.length}) ==`);
  const width = Math.max(...keys.map((key) => key.length));
  for (const key of keys) {
    const zh = zhCN[key];
    const en = enUS[key];
    const note = marks(zh) === marks(en) ? '' : '   [marks differ]';
    lines.push(`${key.padEnd(width)}  ${shown(zh)}  |  ${shown(en)}${note}`);
  }
  lines.push('');
  total += keys.length;
}
lines.push(`${total} keys in ${areas.size} areas`);
if (wanted.size > 0) {
  const unknown = [...wanted].filter((area) => !areas.has(area));
  if (unknown.length > 0) lines.push(`no such area: ${unknown.join(', ')}`);
}
process.stdout.write(`${lines.join('\n')}\n`);
