// The stand-in service in a process of its own for the benchmark: the remote service must not share
// the desktop's event loop, or its work would be counted against the relay. Prints its address as one
// JSON line and ends when its input closes.
import { createService } from '../peers/service/index.ts';

const account = JSON.parse(process.argv[2] ?? '{}') as { email: string; password: string };
const service = await createService({ accounts: [account] });
process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void service.close().then(() => process.exit(0));
});
