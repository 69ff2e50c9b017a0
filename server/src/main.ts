/*
 * Starts the server from the configuration, prints its startup lines, then passes it to
 * `stopOnSignals`.
 */
import { readConfig } from './config.ts';
import { startServer, startupLines } from './server.ts';
import { stopOnSignals } from './stopOnSignals.ts';

const config = readConfig();
const server = await startServer(config);
for (const line of startupLines(server)) console.log(line);
stopOnSignals(server);
