// The connector's main module, run as the desktop's connector child: loading it starts the connector.
import { startAdStatusReporter } from './ad-status.js';
import { connectorDir } from './config.js';
import { createConnector } from './connector.js';
import { startTimelineRecorder } from './timeline.js';

const canSend = () => typeof process.send === 'function' && process.connected;

const connector = createConnector({
  dir: connectorDir(process.env),
  send: (message) => {
    if (!canSend()) return;
    try {
      process.send(message);
    } catch {}
  },
  exit: (code) => {
    // Let the last lines reach the desktop before the process ends.
    process.stderr.write('', () => process.exit(code));
  },
});

process.on('message', (message) => connector.handleMessage(message));
// A closed channel means the desktop is gone: end cleanly.
process.on('disconnect', () => connector.shutdown(0));
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => connector.shutdown(0));

connector.start();
startTimelineRecorder({ dir: connectorDir(process.env), holdsAd: () => connector.mode === 'owned' });
startAdStatusReporter({ dir: connectorDir(process.env), holdsAd: () => connector.mode === 'owned' });

export { connector };
