/*
 * Starts the server from the configuration, prints its startup lines and closes it before exiting
 * on SIGINT or SIGTERM.
 */
import { readConfig } from './config.ts';
import { startServer, startupLines } from './server.ts';

const config = readConfig();
const server = await startServer(config);
for (const line of startupLines(server)) console.log(line);

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
