// Opens the stand-in host page with the demo project, for trying the panel by
// hand: npm run panel (prints the address; open it in a browser).
import { startPanelHost } from './server';

const host = await startPanelHost();
console.log(`panel host: ${host.url}`);
console.log('other host: ' + host.url + '?host=other');
const quit = () => void host.close().then(() => process.exit(0));
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
