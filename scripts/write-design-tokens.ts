// Writes src/ui/design-tokens.css from the token tables. Run: node --import tsx scripts/write-design-tokens.ts
import { writeFileSync } from 'node:fs';
import { designTokensCss } from '../src/base/design-tokens.ts';

const target = new URL('../src/ui/design-tokens.css', import.meta.url);
writeFileSync(target, designTokensCss());
console.log(`wrote ${target.pathname}`);
