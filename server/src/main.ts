import { readConfig } from './config.ts';
import { startServer } from './server.ts';

const config = readConfig();
const server = await startServer(config);
console.log(`Quenvo Mail is running: open ${server.url}/`);
console.log(`Hosted mail domain: ${config.mailDomain}`);
console.log(server.smtp ? `Inbound SMTP on port ${server.smtp.port}` : 'Inbound SMTP is off');
if (!config.smtpRelayUrl) console.log('No SMTP_RELAY_URL set: mail to other domains is refused.');

const stop = async () => {
  await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
