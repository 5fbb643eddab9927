// The elevated plugin installer stand-in from the command line, started as the real installer would be:
//   node --import tsx peers/plugin-installer/main.ts --request <request.json> --result <result.json> --digest <hex>
// The result is "result.json" in a new UUID folder under %ProgramData%\Zarn\plugin-operations, made by the installer.
// Its payload root and discovery listing come from ZARN_PLUGIN_PAYLOAD_ROOT and ZARN_PLUGIN_DISCOVERY_FILE; a test
// selects a misbehaviour with ZARN_PLUGIN_INSTALLER_FAULT.
import { installerConfigFromEnvironment, parseInstallerArguments, runInstaller } from './installer.ts';

const args = parseInstallerArguments(process.argv.slice(2));
if (!args) {
  console.error('usage: --request <file> --result <file> --digest <sha256>');
  process.exit(87);
}
process.exit(await runInstaller(args, installerConfigFromEnvironment()));
