// The product installer's stand-in, started by a development run's update hand-off in place of the downloaded
// installer:
//   node --import tsx peers/update-installer/main.ts <installer file>
// The file is a stand-in package whose first line is "ZARN-STAND-IN-INSTALLER <version>"; "installing" it writes
// that version into the development update folder (ZARN_DEV_UPDATES), which the next development start reports
// as its own, as an installed copy would after a real update. It refuses any other file.
import { appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { packageVersion } from './package.ts';

function main(args: string[]): number {
  const folder = process.env.ZARN_DEV_UPDATES?.trim() ?? '';
  const file = args[0] ?? '';
  if (folder === '' || file === '') {
    console.error('usage: ZARN_DEV_UPDATES=<folder> main.ts <installer file>');
    return 87;
  }
  const version = packageVersion(file);
  const record = (line: string) => appendFileSync(join(folder, 'installer.log'), `${line}\n`);
  if (!version) {
    record(`refused ${file}: not a stand-in package`);
    return 1;
  }
  writeFileSync(join(folder, 'version'), `${version}\n`);
  record(`installed ${version} from ${file}`);
  return 0;
}

process.exit(main(process.argv.slice(2)));
